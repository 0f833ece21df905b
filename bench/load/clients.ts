// A share of the load test's listeners, in a process of its own (phones do not share one CPU).
// Told {url, tokens, spec, hello, deflate} over IPC; opens one socket per token, listens, says {ready}; then for each
// round it reports when its last socket saw that round: {round, last} on the monotonic clock.
import WebSocket from 'ws';

interface Job {
  url: string;
  tokens: (string | null)[];
  /** One target, or `many` targets of the same spec on each socket. */
  spec: unknown;
  hello: boolean;
  /** Offer permessage-deflate, as browsers do. */
  deflate?: boolean;
}

function targets(spec: unknown): { spec: unknown; count: number } {
  const s = spec as { many?: number; spec?: unknown };
  return typeof s.many === 'number' ? { spec: s.spec, count: s.many } : { spec, count: 1 };
}

const now = () => Number(process.hrtime.bigint()) / 1e6;
const sockets: WebSocket[] = [];
const seen = new Map<number, { count: number; last: number }>();

process.on('message', async (job: Job | 'close') => {
  if (job === 'close') {
    for (const s of sockets) s.terminate();
    process.exit(0);
  }
  let ready = 0;
  const total = job.tokens.length;
  const open = async (token: string | null) => {
    const ws = new WebSocket(job.url.replace(/^http/, 'ws') + '/api/store', {
      perMessageDeflate: job.deflate === true,
    });
    sockets.push(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    let initial = true;
    ws.on('message', (data) => {
      const at = now();
      const text = data.toString();
      if (!text.startsWith('{"t":"snapshot"') && !text.startsWith('{"t":"welcome"')) {
        if (text.startsWith('{"t":"error"')) process.send!({ error: text.slice(0, 300) });
        return;
      }
      if (text.startsWith('{"t":"welcome"')) return;
      if (initial) {
        initial = false;
        if (++ready === total) process.send!({ ready: true });
        return;
      }
      const m = /"round":(\d+)/.exec(text);
      if (!m) return;
      const round = Number(m[1]);
      const s = seen.get(round) ?? { count: 0, last: 0 };
      s.count++;
      s.last = Math.max(s.last, at);
      seen.set(round, s);
      if (s.count === total) {
        process.send!({ round, last: s.last });
        seen.delete(round);
      }
    });
    if (job.hello) ws.send(JSON.stringify({ t: 'hello', v: 2, ...(token ? { token } : {}) }));
    const t = targets(job.spec);
    for (let k = 0; k < t.count; k++) ws.send(JSON.stringify({ t: 'listen', target: `q${k}`, spec: t.spec }));
  };
  // a few at a time: a burst of thousands of handshakes is not what is measured
  for (let i = 0; i < job.tokens.length; i += 50) await Promise.all(job.tokens.slice(i, i + 50).map(open));
});
