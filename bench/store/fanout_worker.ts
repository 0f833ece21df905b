// A share of the fan-out listeners, in its own thread (phones do not share one CPU either).
// Reports every arrival as {round, at} with `at` from the monotonic clock all threads share (ms).
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { createClientStore, type WebSocketConstructor } from '@mercavo/docstore/client';
import { LeanClient } from './lean_client';

const { url, count, kind, collection, targetId } = workerData as {
  url: string;
  count: number;
  kind: 'client' | 'raw';
  collection: string;
  targetId: string;
};
const now = () => Number(process.hrtime.bigint()) / 1e6;
const closers: (() => void)[] = [];
let ready = 0;
const isReady = () => {
  if (++ready === count) parentPort!.postMessage({ ready: true });
};

for (let k = 0; k < count; k++) {
  if (kind === 'client') {
    const store = createClientStore({ url, WebSocket: WebSocket as unknown as WebSocketConstructor });
    let first = true;
    const stop = store
      .collection(collection)
      .where('isDeleted', '==', false)
      .onSnapshot((snap) => {
        const at = now();
        if (first) {
          first = false;
          return isReady();
        }
        for (const ch of snap.docChanges()) {
          if (ch.type === 'modified' && ch.doc.id === targetId)
            parentPort!.postMessage({ round: ch.doc.data().round, at });
        }
      });
    closers.push(() => {
      stop();
      store.close();
    });
  } else {
    const c = await LeanClient.connect(url);
    c.onSnapshot = (msg) => {
      const at = now();
      if (msg.initial) return isReady();
      // the current protocol names documents by id inside the listened collection
      for (const ch of msg.changes as { type: string; doc?: { id: string; data: { round: number } } }[]) {
        if (ch.type === 'modified' && ch.doc?.id === targetId) {
          parentPort!.postMessage({ round: ch.doc.data.round, at });
        }
      }
    };
    c.listen('sales', {
      query: { path: collection, filters: [{ field: 'isDeleted', op: '==', value: false }], limit: null },
    });
    closers.push(() => c.close());
  }
}

parentPort!.on('message', (m: { stop?: boolean }) => {
  if (m.stop) {
    for (const c of closers) c();
    setTimeout(() => process.exit(0), 50);
  }
});
