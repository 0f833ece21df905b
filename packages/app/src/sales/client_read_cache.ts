import type { FirestoreService } from '../data/firestore_service';
import type { Client } from '../models/client';
import { readClient } from './sales_data';

/**
 * The client documents the cards of one history screen have read: each client is read once,
 * when its first card comes into view, and scrolling back reuses the answer. A failed read is
 * forgotten, so the next card of that client tries again.
 */
export class ClientReadCache {
  private readonly known = new Map<string, Client | null>();
  private readonly reading = new Map<string, Promise<Client | null>>();
  /** Reads sent to the store, for the benchmark and the tests. */
  reads = 0;

  constructor(private readonly firestore: FirestoreService) {}

  /** The answer already read: a client, null (no such document), or undefined (not read yet). */
  peek(clientId: string): Client | null | undefined {
    return this.known.get(clientId);
  }

  read(clientId: string): Promise<Client | null> {
    if (this.known.has(clientId)) return Promise.resolve(this.known.get(clientId)!);
    let pending = this.reading.get(clientId);
    if (!pending) {
      this.reads++;
      pending = readClient(this.firestore, clientId).then(
        (client) => {
          this.known.set(clientId, client);
          this.reading.delete(clientId);
          return client;
        },
        (e: unknown) => {
          this.reading.delete(clientId);
          throw e;
        },
      );
      this.reading.set(clientId, pending);
    }
    return pending;
  }
}
