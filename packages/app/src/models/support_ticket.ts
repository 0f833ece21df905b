import { Timestamp, type DocumentData } from '@mercavo/docstore';
import {
  FirestoreData as F,
  documentData,
  fromTimestamp,
  isMap,
  toTimestamp,
  type DocumentLike,
} from '../utils/firestore_helpers';

/** A timestamp field that has to be there: a ticket or reply without its time is not readable. */
function requiredDateTime(data: DocumentData, key: string): Date {
  const v = data[key];
  if (!(v instanceof Timestamp)) {
    throw new TypeError(`Field "${key}": a timestamp is required, found ${v === undefined ? 'nothing' : String(v)}`);
  }
  return fromTimestamp(v);
}

export interface SupportMessageFields {
  senderId: string;
  senderName: string;
  message: string;
  sentAt: Date;
  isAdmin: boolean;
}

/** One reply of a ticket's conversation (no document of its own). */
export class SupportMessage implements SupportMessageFields {
  readonly senderId: string;
  readonly senderName: string;
  readonly message: string;
  readonly sentAt: Date;
  readonly isAdmin: boolean;

  constructor(f: SupportMessageFields) {
    this.senderId = f.senderId;
    this.senderName = f.senderName;
    this.message = f.message;
    this.sentAt = f.sentAt;
    this.isAdmin = f.isAdmin;
  }

  static fromMap(map: DocumentData): SupportMessage {
    return new SupportMessage({
      senderId: F.stringOr(map, 'senderId'),
      senderName: F.stringOr(map, 'senderName'),
      message: F.stringOr(map, 'message'),
      sentAt: requiredDateTime(map, 'sentAt'),
      isAdmin: F.boolVal(map, 'isAdmin'),
    });
  }

  /** The stored reply map. */
  toMap(): DocumentData {
    return {
      senderId: this.senderId,
      senderName: this.senderName,
      message: this.message,
      sentAt: toTimestamp(this.sentAt),
      isAdmin: this.isAdmin,
    };
  }
}

export interface SupportTicketFields {
  firestoreId: string;
  subject: string;
  message: string;
  status: string;
  createdAt: Date;
  replies: SupportMessage[];
}

/** A help-desk ticket of `support_tickets` with its conversation. */
export class SupportTicket implements SupportTicketFields {
  readonly firestoreId: string;
  readonly subject: string;
  readonly message: string;
  readonly status: string;
  readonly createdAt: Date;
  readonly replies: SupportMessage[];

  constructor(f: SupportTicketFields) {
    this.firestoreId = f.firestoreId;
    this.subject = f.subject;
    this.message = f.message;
    this.status = f.status;
    this.createdAt = f.createdAt;
    this.replies = [...f.replies];
  }

  /** Fails while `createdAt` is still pending on the server, or for a reply without `sentAt`. */
  static fromFirestore(doc: DocumentLike): SupportTicket {
    const d = documentData(doc);
    const ticket = new SupportTicket({
      firestoreId: doc.id,
      subject: F.stringOr(d, 'subject'),
      message: F.stringOr(d, 'message'),
      status: F.stringOr(d, 'status', 'open'),
      createdAt: requiredDateTime(d, 'createdAt'),
      replies: F.list(d, 'replies', isMap).map((r) => SupportMessage.fromMap(r)),
    });
    // Type-checked, not kept.
    F.stringOr(d, 'userId');
    F.stringOr(d, 'businessId');
    return ticket;
  }
}
