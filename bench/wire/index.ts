// Wire benchmark: the bytes a phone receives for the first live snapshot of a 20,000-item stock list,
// through the server with accounts and access rules, as the browser gets it (current protocol,
// permessage-deflate) next to what the previous protocol sent without compression, measured in the
// same run, and the ratio.
import fs from 'node:fs';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { Timestamp } from '@mercavo/docstore';
import { newId, normalizeWrite } from '@mercavo/docstore/engine';
import { PROTOCOL_VERSION, SnapshotAssembly, type ServerMessage } from '@mercavo/docstore/protocol';
import { openStore } from '../../packages/server/src/db/store';
import { SqliteAccountStore } from '../../packages/server/src/auth/account_store';
import { spawnServer, waitExit } from '../../packages/server/src/testing/child';
import { median, round, writeResults, type Figure } from '../store/report';

const ITEMS = 20_000;
const RUNS = 3;
const BUSINESS = newId();
const STOCK = `businesses/${BUSINESS}/stock`;
const UNITS = ['Pcs', 'KGs', 'Liters', 'Meters', 'Boxes', 'Pairs'];
const WORDS = ['Soap', 'Bread', 'Milk', 'Sugar', 'Rice', 'Tea', 'Salt', 'Flour', 'Oil', 'Beans', 'Juice', 'Soda'];
const log = (s: string) => process.stderr.write(`  ${s}\n`);

/** A document shaped like the app's stock items, deterministic in `i`. */
function stockItem(i: number): Record<string, unknown> {
  return {
    name: `${WORDS[i % WORDS.length]} ${String(i).padStart(5, '0')} ${WORDS[(i * 7) % WORDS.length]}`,
    barcode: String(5_000_000_000_000 + i * 7919),
    quantity: ((i * 13) % 40) - 3,
    unit: UNITS[i % UNITS.length],
    price: 10 + (i % 90) * 1.5,
    costPrice: 7 + (i % 60),
    categoryId: i % 5 === 0 ? null : `cat${i % 8}AbCdEfGhIjKlMn`,
    imageUrl: null,
    lastModified: Timestamp.fromMillis(1_766_000_000_000 + i * 1000),
    isDeleted: false,
  };
}

async function populate(dataDir: string): Promise<string> {
  const store = openStore(dataDir);
  const accounts = new SqliteAccountStore(store.db);
  const owner = (await accounts.insert({ email: 'owner@wire.example', passwordHash: null, emailVerified: true }))!;
  const token = await accounts.startSession(owner.uid);
  const reqs = [
    {
      writes: [
        normalizeWrite({
          op: 'set',
          path: `businesses/${BUSINESS}`,
          data: { businessName: 'Wire Shop', ownerId: owner.uid, members: { [owner.uid]: 'owner' } },
        }),
        normalizeWrite({ op: 'set', path: `users/${owner.uid}`, data: { businessId: BUSINESS } }),
      ],
    },
  ];
  for (let start = 0; start < ITEMS; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(ITEMS, start + 500); i++) {
      writes.push(normalizeWrite({ op: 'set', path: `${STOCK}/${newId()}`, data: stockItem(i) }));
    }
    reqs.push({ writes });
  }
  store.committer.commitGroup(reqs);
  store.close();
  return token;
}

/** Bytes read from the socket between the listen and the first snapshot, and the time it took. */
async function firstSnapshot(
  url: string,
  token: string,
  v: number,
  deflate: boolean,
): Promise<{ wire: number; text: number; ms: number; docs: number }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/store', { perMessageDeflate: deflate });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const socket = (ws as unknown as { _socket: Socket })._socket;
  const welcomed = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.send(JSON.stringify({ t: 'hello', v, token }));
  await welcomed;
  const before = socket.bytesRead;
  const t0 = performance.now();
  // a large first snapshot may come in parts: its text is that of every message it came in
  const parts = new SnapshotAssembly();
  let textBytes = 0;
  const got = new Promise<{ text: number; docs: number }>((resolve, reject) => {
    ws.on('message', (data, binary) => {
      // a large message may come as a binary one holding its text's raw deflate: the wire figure is
      // what came over the socket, the text figure what it inflates to
      const text = binary ? zlib.inflateRawSync(data as Buffer).toString() : data.toString();
      textBytes += Buffer.byteLength(text);
      const msg = parts.take(JSON.parse(text) as ServerMessage);
      if (msg?.t === 'snapshot') resolve({ text: textBytes, docs: msg.changes.length });
      else if (msg?.t === 'error') reject(new Error(msg.message));
    });
  });
  ws.send(
    JSON.stringify({
      t: 'listen',
      target: 1,
      spec: { query: { path: STOCK, filters: [{ field: 'isDeleted', op: '==', value: false }], limit: null } },
    }),
  );
  const { text, docs } = await got;
  const ms = performance.now() - t0;
  const wire = socket.bytesRead - before;
  ws.close();
  if (deflate && !ws.extensions.includes('permessage-deflate')) throw new Error('compression was not agreed');
  return { wire, text, ms, docs };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-bench-wire-'));
  try {
    const token = await populate(dataDir);
    log(`populated ${ITEMS} stock items`);
    const server = await spawnServer(dataDir, { rules: true });
    const kinds = {
      // what the first protocol sent: full paths and times, no compression
      v1_plain: { v: 1, deflate: false },
      current_plain: { v: PROTOCOL_VERSION, deflate: false },
      // what a browser gets: the current protocol with permessage-deflate
      current_deflate: { v: PROTOCOL_VERSION, deflate: true },
    };
    const runs: Record<string, Awaited<ReturnType<typeof firstSnapshot>>[]> = {};
    try {
      for (let run = 0; run < RUNS; run++) {
        for (const [name, k] of Object.entries(kinds)) {
          const r = await firstSnapshot(server.url, token, k.v, k.deflate);
          if (r.docs !== ITEMS) throw new Error(`${name}: the snapshot held ${r.docs} documents`);
          (runs[name] ??= []).push(r);
        }
      }
    } finally {
      server.child.kill('SIGTERM');
      await waitExit(server.child);
    }
    const mb = (n: number) => n / (1024 * 1024);
    const wire = (name: string) => median(runs[name]!.map((r) => r.wire));
    const ms = (name: string) => median(runs[name]!.map((r) => r.ms));
    const figures: Figure[] = [
      { name: 'wire.snapshot20k', value: round(mb(wire('current_deflate')), 3), unit: 'MB' },
      { name: 'wire.snapshot20k_previous_protocol', value: round(mb(wire('v1_plain')), 3), unit: 'MB' },
      { name: 'wire.snapshot20k_uncompressed', value: round(mb(wire('current_plain')), 3), unit: 'MB' },
      { name: 'wire.snapshot20k_vs_previous', value: round(wire('current_deflate') / wire('v1_plain'), 3), unit: 'x' },
      { name: 'wire.snapshot20k_bytes_per_doc', value: round(wire('current_deflate') / ITEMS, 1), unit: 'B' },
      { name: 'wire.snapshot20k.ms', value: round(ms('current_deflate')), unit: 'ms' },
      { name: 'wire.snapshot20k_previous_protocol.ms', value: round(ms('v1_plain')), unit: 'ms' },
    ];
    writeResults('wire', figures, {
      notes: {
        measured:
          'bytes read from the socket from the listen to the first snapshot (frames included), loopback, server with accounts and access rules',
        runs: Object.fromEntries(Object.entries(runs).map(([k, rs]) => [k, rs.map((r) => r.wire)])),
        machine: { cpus: os.cpus().length, node: process.version },
      },
    });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
