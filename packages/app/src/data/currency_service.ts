import type { DocumentData, Unsubscribe } from '@mercavo/docstore';
import { PreferenceKeys, type Preferences } from '../platform/preferences';
import { ChangeNotifier } from '../utils/change_notifier';
import type { AccountState, FirestoreService } from './firestore_service';

export const DEFAULT_CURRENCY_SYMBOL = 'Kshs';

// Amounts are written out by hand: building a number format is slow on a phone (the first one in a
// page loads the locale data, ~0.2 s at a phone's speed), and the first screen after sign-in shows
// seven amounts. The text is exactly what the "en-US" format with two decimals gives: "," every
// three digits, and the amount rounded half away from zero on its shortest decimal form (the digits
// `String` gives, which read back as the same number), as that format rounds. Amounts too large for
// that form (1e21 and up) and ones that are not finite go to the format itself.
let amountFormat: Intl.NumberFormat | null = null;

function formatLarge(abs: number): string {
  amountFormat ??= new Intl.NumberFormat('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: true,
  });
  return amountFormat.format(abs);
}

/** `digits` (a whole number's) plus one, carried. */
function plusOne(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits.charCodeAt(i) === 57 /* 9 */) i--;
  const head = i < 0 ? '1' : digits.slice(0, i) + String.fromCharCode(digits.charCodeAt(i) + 1);
  return head + '0'.repeat(digits.length - 1 - i);
}

/** A non-negative amount with two decimals and "," grouping. */
export function groupedAmount(abs: number): string {
  if (!(abs < 1e21)) return formatLarge(abs);
  // below a millionth `String` writes an exponent; such an amount is 0.00 in any case
  if (abs < 1e-6) return '0.00';
  const text = String(abs);
  const dot = text.indexOf('.');
  let whole = dot < 0 ? text : text.slice(0, dot);
  const fraction = dot < 0 ? '' : text.slice(dot + 1);
  let cents = (fraction + '00').slice(0, 2);
  if (fraction.length > 2 && fraction.charCodeAt(2) >= 53 /* 5 */) {
    const up = Number(cents) + 1;
    if (up === 100) {
      cents = '00';
      whole = plusOne(whole);
    } else cents = up < 10 ? `0${up}` : String(up);
  }
  let grouped = whole.slice(0, whole.length % 3 || 3);
  for (let i = grouped.length; i < whole.length; i += 3) grouped += ',' + whole.slice(i, i + 3);
  return `${grouped}.${cents}`;
}

/** "Kshs 1,234.50", "-Kshs 75.46": symbol, one space, two decimals, "," grouping, minus first. */
export function formatMoney(symbol: string, amount: number): string {
  const digits = groupedAmount(Math.abs(amount));
  // An amount that rounds to zero shows no minus ("-Kshs 0.00" would read as a debt).
  const negative = amount < 0 && digits !== '0.00';
  return `${negative ? '-' : ''}${symbol} ${digits}`;
}

/**
 * The currency symbol on screen: the account's `currencySymbol` while someone is signed in and has
 * one, the device's `currency_symbol` otherwise ("Kshs" when neither was ever chosen).
 */
export class CurrencyService extends ChangeNotifier {
  private _currencySymbol = DEFAULT_CURRENCY_SYMBOL;
  private readonly accountSubscription: Unsubscribe;
  private uid: string | null = null;
  // Bumped at every change of account and sign-out: work for an earlier account is dropped.
  private session = 0;
  // Bumped whenever a symbol is applied, so a slow device read never overwrites a newer symbol.
  private applied = 0;

  constructor(
    private readonly firestore: FirestoreService,
    private readonly preferences: Preferences,
  ) {
    super();
    void this._loadCurrency(this.session);
    this.accountSubscription = firestore.subscribeAccount((account) => this.onAccount(account));
  }

  get currencySymbol(): string {
    return this._currencySymbol;
  }

  /** The amount as shown on screen with the current symbol. */
  format(amount: number): string {
    return formatMoney(this._currencySymbol, amount);
  }

  /**
   * Keeps the symbol on the device and shows it at once; then stores it in the signed-in
   * account's document (a failure of that write reaches the caller).
   */
  async updateCurrency(symbol: string): Promise<void> {
    await this.preferences.setString(PreferenceKeys.currencySymbol, symbol);
    this.setSymbol(symbol);
    await this.firestore.updateAccount({ currencySymbol: symbol });
  }

  override dispose(): void {
    this.accountSubscription();
    super.dispose();
  }

  // Each delivery of the account document: the first is the current document; later ones bring a
  // symbol chosen at registration, at joining a business, or on another device.
  private onAccount(account: AccountState | null): void {
    if (!account) {
      this.uid = null;
      void this._loadCurrency(++this.session);
      return;
    }
    if (account.uid !== this.uid) {
      this.uid = account.uid;
      ++this.session;
    }
    if (account.error) {
      console.error('Error loading currency from Firestore: ', account.error);
      void this._loadCurrency(this.session);
      return;
    }
    void this._applyUserDocument(account.data, this.session);
  }

  private async _applyUserDocument(data: DocumentData | null, session: number): Promise<void> {
    if (session !== this.session) return;
    const symbol: unknown = data ? data.currencySymbol : undefined;
    if (symbol !== undefined && symbol !== null && typeof symbol !== 'string') {
      console.error('Error loading currency from Firestore: ', new TypeError('currencySymbol is not text'));
      await this._loadCurrency(session);
      return;
    }
    if (typeof symbol === 'string') {
      this.setSymbol(symbol);
      return;
    }
    // No symbol of the account's own (or a null one): the device's applies.
    await this._loadCurrency(session);
  }

  private async _loadCurrency(session: number): Promise<void> {
    const applied = this.applied;
    let stored: string | null = null;
    try {
      stored = await this.preferences.getString(PreferenceKeys.currencySymbol);
    } catch (e) {
      console.error('Error loading currency: ', e);
    }
    if (session !== this.session || applied !== this.applied) return;
    this.setSymbol(stored ?? DEFAULT_CURRENCY_SYMBOL);
  }

  private setSymbol(symbol: string): void {
    this.applied++;
    this._currencySymbol = symbol;
    this.notify();
  }
}
