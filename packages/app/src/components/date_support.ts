import type { Locale } from 'date-fns';
import type { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { ChangeNotifier } from '../utils/change_notifier';

/**
 * The calendars' date adapter and US English dates, loaded apart from the first screens: nothing
 * before the home shell shows a date picker, and date-fns is a good part of a first download.
 */
export class DateSupport extends ChangeNotifier {
  adapter: typeof AdapterDateFns | null = null;
  locale: Locale | null = null;
  private loading: Promise<void> | null = null;

  /** Loads once; resolves when the calendars can be drawn. */
  load(): Promise<void> {
    this.loading ??= Promise.all([import('@mui/x-date-pickers/AdapterDateFns'), import('date-fns/locale/en-US')]).then(
      ([adapter, locale]) => {
        this.adapter = adapter.AdapterDateFns;
        this.locale = locale.enUS;
        this.notify();
      },
    );
    return this.loading;
  }
}

/** The app's one date support, shared by the root of every view tree. */
export const dateSupport = new DateSupport();
