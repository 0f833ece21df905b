import type { Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { nowMicros, readTicket, type TicketView } from './support_rules';
import { sendReply, submitTicket, watchTicket, watchTickets } from './support_data';

/** The support screen: the business's tickets, live, following the account's business. */
export class SupportTicketListState extends ChangeNotifier {
  /** Null while the first result is awaited. */
  tickets: readonly TicketView[] | null = null;
  loadError: string | null = null;
  private subscription: Unsubscribe | null = null;
  private openedFor: string | null | undefined = undefined;
  private stopFollowing: (() => void) | null = null;

  constructor(private readonly firestore: FirestoreService) {
    super();
  }

  open(): void {
    this.stopFollowing ??= this.firestore.subscribe(() => {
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

  /** Opens a ticket; the list shows it through its live query. A failure reaches the caller. */
  submit(subject: string, message: string): Promise<string> {
    return submitTicket(this.firestore, { subject, message });
  }

  private reopen(): void {
    this.subscription?.();
    this.subscription = null;
    const businessId = this.firestore.businessId;
    this.openedFor = businessId;
    this.loadError = null;
    // Without a business there is nothing to list; until the account is known, keep waiting.
    this.tickets = businessId === null && this.firestore.isReady ? [] : null;
    if (businessId !== null) {
      this.subscription = watchTickets(
        this.firestore,
        businessId,
        (snapshot) => {
          const out: TicketView[] = [];
          for (const doc of snapshot.docs) {
            const view = readTicket(doc);
            if (view) out.push(view);
          }
          this.tickets = out;
          this.notify();
        },
        (e) => {
          console.error('Error loading support tickets: ', e);
          this.loadError = e.message;
          this.tickets = [];
          this.notify();
        },
      );
    }
    this.notify();
  }
}

/** One ticket's conversation, live, and the business's replies to it. */
export class TicketState extends ChangeNotifier {
  /** Null until the first delivery (and when the document cannot be read). */
  view: TicketView | null = null;
  loaded = false;
  loadError: string | null = null;
  private subscription: Unsubscribe | null = null;

  constructor(
    private readonly firestore: FirestoreService,
    readonly ticketId: string,
  ) {
    super();
  }

  open(): void {
    if (this.subscription) return;
    this.subscription = watchTicket(
      this.firestore,
      this.ticketId,
      (snapshot) => {
        this.view = readTicket(snapshot);
        this.loaded = true;
        this.notify();
      },
      (e) => {
        console.error('Error loading support ticket: ', e);
        this.loadError = e.message;
        this.loaded = true;
        this.notify();
      },
    );
  }

  close(): void {
    this.subscription?.();
    this.subscription = null;
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  /** Sends a reply (reopening the ticket); nothing for an empty text. A failure reaches the caller. */
  async reply(text: string): Promise<boolean> {
    if (text === '') return false;
    await sendReply(this.firestore, this.ticketId, text, nowMicros());
    return true;
  }
}
