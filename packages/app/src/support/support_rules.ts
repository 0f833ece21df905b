import { Timestamp, type DocumentSnapshot } from '@mercavo/docstore';
import { SupportTicket } from '../models/support_ticket';

/** A bubble's time: 24-hour clock, hour without a leading zero ("7:05", "0:00", "14:30"). */
export function formatHm(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** A ticket's subtitle in the list: "Status: " and the status in capitals. */
export function statusCaption(status: string): string {
  return `Status: ${status.toUpperCase()}`;
}

/** Shown in place of a time the store has not confirmed yet. */
export const SENDING_TEXT = 'sending…';

/** A ticket as the screens show it: `createdAt` is null while the store's time is still pending. */
export interface TicketView {
  readonly ticket: SupportTicket;
  readonly createdAt: Date | null;
}

/**
 * Reads a ticket document. A ticket just submitted has no `createdAt` until the store confirms
 * its time; it is shown at once, without a time. Anything else unreadable gives null.
 */
export function readTicket(doc: DocumentSnapshot): TicketView | null {
  if (!doc.exists) return null;
  try {
    const data = doc.data() ?? {};
    if ((data.createdAt === null || data.createdAt === undefined) && doc.metadata.hasPendingWrites) {
      const stand = { id: doc.id, data: () => ({ ...data, createdAt: Timestamp.now() }) };
      return { ticket: SupportTicket.fromFirestore(stand), createdAt: null };
    }
    const ticket = SupportTicket.fromFirestore(doc);
    return { ticket, createdAt: ticket.createdAt };
  } catch (e) {
    console.error(`Error reading support ticket ${doc.id}: `, e);
    return null;
  }
}

export type TicketFormErrors = Partial<Record<'subject' | 'message', string>>;

/** The new-ticket sheet's rules (a text of blanks counts as given). */
export function validateTicketForm(input: { subject: string; message: string }): TicketFormErrors {
  const errors: TicketFormErrors = {};
  if (input.subject === '') errors.subject = 'Enter a subject';
  if (input.message === '') errors.message = 'Enter your message';
  return errors;
}

let lastMicros = 0;

/** The device's time in microseconds, never twice the same value in one run. */
export function nowMicros(): number {
  const m = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = m > lastMicros ? m : lastMicros + 1;
  return lastMicros;
}
