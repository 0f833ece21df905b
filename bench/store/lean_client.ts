import WebSocket from 'ws';
import { PROTOCOL_VERSION, SnapshotAssembly, type ServerMessage } from '@mercavo/docstore/protocol';

/**
 * A minimal protocol client for measuring: no schema parsing, replies routed by id. A first snapshot
 * that comes in parts is put together as the app's client does (each part parsed as it comes, its ids
 * and data turned into the 'added' changes the app's view reads), and handed on whole; the data stays
 * in its encoded form, which the view decodes as it takes the documents in.
 */
export class LeanClient {
  private lastError = '';
  private readonly parts = new SnapshotAssembly();
  private readonly pendingAcks = new Map<string, (ok: boolean) => void>();
  onSnapshot: ((msg: { target: unknown; initial: boolean; changes: unknown[] }, raw: string) => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const raw = data.toString();
      const whole = this.parts.take(JSON.parse(raw) as ServerMessage);
      if (whole === null) return;
      const msg = whole as { t: string; id?: string; re?: string; op?: string; message?: string };
      if (msg.t === 'ack') this.settle(msg.id!, true);
      else if (msg.t === 'error') {
        this.lastError = `${(msg as { code?: string }).code}: ${msg.message}`;
        if (msg.op === 'commit') this.settle(msg.re!, false);
        else console.error('server error', msg);
      } else if (msg.t === 'snapshot') this.onSnapshot?.(msg as never, raw);
    });
  }

  /** Connects and says hello (as the session `token` when given); the current protocol version unless `v`. */
  static async connect(base: string, token?: string, v = PROTOCOL_VERSION): Promise<LeanClient> {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + '/api/store', { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new LeanClient(ws);
    const welcomed = new Promise<void>((resolve) => ws.once('message', () => resolve()));
    ws.send(JSON.stringify(token ? { t: 'hello', v, token } : { t: 'hello', v }));
    await welcomed;
    return c;
  }

  private settle(id: string, ok: boolean): void {
    const f = this.pendingAcks.get(id);
    if (f) {
      this.pendingAcks.delete(id);
      f(ok);
    }
  }

  /** Resolves on the ack; a refused commit is a broken run, not a figure. */
  commit(id: string, writes: unknown[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pendingAcks.set(id, (ok) =>
        ok ? resolve() : reject(new Error(`commit ${id} was refused: ${this.lastError}`)),
      );
      this.ws.send(JSON.stringify({ t: 'commit', id, writes }));
    });
  }

  listen(target: string, spec: unknown): void {
    this.parts.forget(target);
    this.ws.send(JSON.stringify({ t: 'listen', target, spec }));
  }

  close(): void {
    this.ws.close();
  }
}
