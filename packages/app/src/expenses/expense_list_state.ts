/*
 * Keeps one live subscription to the current business's expenses and turns its latest snapshot,
 * with the search text, into the view a screen shows. `open` follows the service and calls
 * `reopen`, which clears the old results before subscribing again. Snapshots, read errors and
 * search edits end in `notify`, and `view` is recomputed when the version has moved on.
 */
import type { Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { Expense } from '../models/expense';
import { ChangeNotifier } from '../utils/change_notifier';
import { expensesTotal, visibleExpenses } from './expense_rules';
import { watchExpenses } from './expenses_data';

/** What the expense list shows. */
export type ExpenseListView =
  | { kind: 'loading' }
  /** No documents at all, no business, or a failed read. */
  | { kind: 'none' }
  | { kind: 'list'; expenses: readonly Expense[]; total: number };

/**
 * The expense list: the live `expenses` of the account's business (followed when it changes)
 * and the search text. Deleted expenses leave the list and the total at once.
 */
export class ExpenseListState extends ChangeNotifier {
  searchText = '';
  private documents: readonly Expense[] | null = null;
  private documentCount = 0;
  private failed = false;
  private subscription: Unsubscribe | null = null;
  /**
   * Undefined means never opened, which shows as loading; null means opened while the account had
   * no business.
   */
  private openedFor: string | null | undefined = undefined;
  private stopFollowing: (() => void) | null = null;
  private cached: { version: number; view: ExpenseListView } | null = null;

  constructor(private readonly firestore: FirestoreService) {
    super();
  }

  open(): void {
    this.stopFollowing ??= this.firestore.subscribe(() => {
      // The second test covers an id that stays null: once the service is ready, reopening
      // notifies, so the view can go from 'loading' to 'none'.
      if (this.firestore.businessId !== this.openedFor || (this.openedFor === null && this.firestore.isReady)) {
        this.reopen();
      }
    });
    this.reopen();
  }

  close(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.subscription?.();
    this.subscription = null;
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.notify();
  }

  get view(): ExpenseListView {
    if (this.cached?.version === this.version) return this.cached.view;
    const view = this.computeView();
    this.cached = { version: this.version, view };
    return view;
  }

  private computeView(): ExpenseListView {
    if (this.openedFor === null) return this.firestore.isReady ? { kind: 'none' } : { kind: 'loading' };
    // Tested before the documents, so an error after a good snapshot replaces the list with 'none'
    // until `reopen` clears the flag.
    if (this.failed) return { kind: 'none' };
    if (this.documents === null) return { kind: 'loading' };
    if (this.documentCount === 0) return { kind: 'none' };
    const expenses = visibleExpenses(this.documents, this.searchText);
    return { kind: 'list', expenses, total: expensesTotal(expenses) };
  }

  private reopen(): void {
    this.subscription?.();
    this.subscription = null;
    this.openedFor = this.firestore.businessId;
    this.documents = null;
    this.documentCount = 0;
    this.failed = false;
    this.subscription = watchExpenses(
      this.firestore,
      (snapshot) => {
        const out: Expense[] = [];
        for (const doc of snapshot.docs) {
          // Caught per document, so one unreadable expense is left out instead of losing the whole
          // list.
          try {
            out.push(Expense.fromFirestore(doc));
          } catch (e) {
            console.error(`Error reading expense ${doc.id}: `, e);
          }
        }
        this.documents = out;
        // Counts deleted and unreadable documents too: two stored expenses, both deleted, give an
        // empty 'list' with total 0, not 'none'.
        this.documentCount = snapshot.size;
        this.notify();
      },
      (e) => {
        console.error('Error loading expenses: ', e);
        this.failed = true;
        this.notify();
      },
    );
    this.notify();
  }
}
