import type { DocumentData, Unsubscribe } from '@mercavo/docstore';
import { PreferenceKeys, type Preferences } from '../platform/preferences';
import { ChangeNotifier } from '../utils/change_notifier';
import type { AccountState, FirestoreService } from './firestore_service';

export const DEFAULT_CURRENCY_SYMBOL = 'Kshs';

// Building a number format is slow (the first one in a page loads the locale data), and the start
// shows no amount: it is made in the first idle moment after someone signs in, or at the first
// amount shown if that comes sooner.
let amountFormat: Intl.NumberFormat | null = null;

function makeAmountFormat(): Intl.NumberFormat {
  return new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });
}

/** Makes the amount format now, if no amount has made it yet. */
export function prepareMoneyFormat(): void {
  amountFormat ??= makeAmountFormat();
}

/** "Kshs 1,234.50", "-Kshs 75.46": symbol, one space, two decimals, "," grouping, minus first. */
export function formatMoney(symbol: string, amount: number): string {
  amountFormat ??= makeAmountFormat();
  const digits = amountFormat.format(Math.abs(amount));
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
    // the screens after sign-in show amounts: their first one should not wait for the format
    if (amountFormat === null && typeof requestIdleCallback === 'function') {
      requestIdleCallback(prepareMoneyFormat, { timeout: 2000 });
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
