import { createDevicePreferences, PreferenceKeys, type Preferences } from '../platform/preferences';
import { ChangeNotifier } from '../utils/change_notifier';

/** Which theme is shown; the stored value is the member's index. */
export enum ThemeMode {
  system = 0,
  light = 1,
  dark = 2,
}

function modeOfIndex(index: number): ThemeMode | null {
  return index === ThemeMode.system || index === ThemeMode.light || index === ThemeMode.dark ? index : null;
}

let shared: ThemeService | null = null;

/** The theme choice of this device, kept under `theme_mode`. Light until the stored choice is read. */
export class ThemeService extends ChangeNotifier {
  private _themeMode = ThemeMode.light;
  private changedByUser = false;
  /** Settles when the stored choice has been read (tests and start-up may wait for it). */
  readonly loaded: Promise<void>;

  constructor(private readonly preferences: Preferences) {
    super();
    this.loaded = this._loadTheme();
  }

  /** The app's one instance, created on first use (with the device preferences unless given). */
  static shared(preferences?: Preferences): ThemeService {
    shared ??= new ThemeService(preferences ?? createDevicePreferences());
    return shared;
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  /** Whether the dark theme shows, given the device's own dark setting (used for `system`). */
  isDark(devicePrefersDark: boolean): boolean {
    return this._themeMode === ThemeMode.dark || (this._themeMode === ThemeMode.system && devicePrefersDark);
  }

  /** Stores and applies a new choice; choosing the mode in use writes nothing. */
  async updateTheme(mode: ThemeMode): Promise<void> {
    if (modeOfIndex(mode) === null) throw new RangeError(`Not a theme mode: ${mode}`);
    if (mode === this._themeMode) return;
    // From here on the user's choice wins over a stored value still being read.
    this.changedByUser = true;
    await this.preferences.setInt(PreferenceKeys.themeMode, mode);
    this._themeMode = mode;
    this.notify();
  }

  private async _loadTheme(): Promise<void> {
    let stored: number | null = null;
    try {
      stored = await this.preferences.getInt(PreferenceKeys.themeMode);
    } catch (e) {
      console.error('Error loading theme: ', e);
    }
    if (this.changedByUser) return;
    // An index outside 0 to 2 is not applied: the light theme stays.
    const mode = modeOfIndex(stored ?? ThemeMode.light);
    if (mode !== null) this._themeMode = mode;
    this.notify();
  }
}
