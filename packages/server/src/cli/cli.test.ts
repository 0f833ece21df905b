/*
 * Runs the command line as real child processes and checks exit codes, printed text and what
 * connected clients see. In the first group a test server in this process serves the same data
 * folder the commands are pointed at, so a change has to cross from one process to the other.
 * Those tests share that server, so accounts and documents made by one remain for the next. The
 * last group starts the server itself through the command line, in a folder of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { FieldValue, Timestamp } from '@mercavo/docstore';
import { createServerAuth } from '@mercavo/docstore/auth';
import { createClientStore, type WebSocketConstructor } from '@mercavo/docstore/client';
import { memoryStorage, startTestServer, type TestServer } from '../auth/test_kit';
import { RawClient } from '../testing/raw_client';

/** What the auth routes answer (fields present depending on the route). */
type Reply = { token: string; user: { uid: string; emailVerified: boolean }; error: { code: string; message: string } };

const BIN = fileURLToPath(new URL('../../bin/mercavo.mjs', import.meta.url));

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Resolves for a non-zero exit code too, so that refusals can be checked like any other result; it
 * rejects only on the child's error event, such as a failed start. The given env is laid over this
 * process's own.
 */
function mercavo(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    // 'close' comes after the output pipes have ended, whereas 'exit' may come earlier and leave
    // `out` or `err` cut short.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/**
 * fetch() resolves for 4xx answers as well, so the status is handed back for the test to check.
 * The body is parsed in each case, so a route that answers without JSON makes this throw.
 */
async function post(kit: TestServer, path: string, body: unknown) {
  const res = await fetch(new URL(path, kit.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Reply };
}

// Each command starts a process of its own (tsx included): allow for a loaded machine.
describe("the operator's command line, next to a running server", { timeout: 90_000 }, () => {
  let kit: TestServer;
  // Added to the arguments of the commands so that they work on the folder the running server has
  // open.
  let data: string[];
  beforeAll(async () => {
    kit = await startTestServer();
    data = ['--data', kit.dataDir];
  }, 60_000);
  afterAll(async () => {
    await kit.close();
  });

  it('puts the app into maintenance and back, and a listening app sees it live', async () => {
    const visitor = createClientStore({ url: kit.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
    const seen: unknown[] = [];
    // Collects the value from each snapshot; the checks below look at the last one, because the
    // first may arrive before the key is set.
    const stop = visitor.doc('system/config').onSnapshot((s) => seen.push(s.get('maintenance_mode')));
    const on = await mercavo(['config', 'set', 'maintenance_mode', 'true', ...data]);
    expect(on).toMatchObject({ code: 0 });
    expect(on.out).toContain('system/config maintenance_mode: (not set) -> true');
    // The command's exit doesn't mean the change has reached the visitor's socket yet, so the
    // value is polled rather than read once.
    await expect.poll(() => seen.at(-1)).toBe(true);
    expect((await mercavo(['config', 'set', 'min_app_version', '1.4.2', ...data])).code).toBe(0);
    expect(
      (
        await mercavo([
          'config',
          'set',
          'android_store_url',
          'https://play.google.com/store/apps/details?id=shop',
          ...data,
        ])
      ).code,
    ).toBe(0);
    const off = await mercavo(['config', 'set', 'maintenance_mode', 'false', ...data]);
    expect(off.out).toContain('maintenance_mode: true -> false');
    await expect.poll(() => seen.at(-1)).toBe(false);
    const got = await mercavo(['config', 'get', ...data]);
    expect(got.out).toContain('maintenance_mode = false');
    expect(got.out).toContain('min_app_version = "1.4.2"');
    expect(got.out).toContain('is_force_update = (not set)');
    stop();
    visitor.close();
  });

  // Exit code 2 stands for a command line that can't be accepted, while well-formed commands that
  // fail, such as a ban for an unknown account, exit with 1. The data folder is valid in these
  // cases, so the refusal comes from the arguments alone.
  it.each([
    ['a boolean as text', ['config', 'set', 'maintenance_mode', 'yes']],
    ['a version that is not dotted numbers', ['config', 'set', 'min_app_version', '1.x']],
    ['a script address', ['config', 'set', 'android_store_url', 'javascript:alert(1)']],
    ['an unknown key', ['config', 'set', 'maintenance', 'true']],
    ['a missing value', ['config', 'set', 'is_force_update']],
    ['an unknown command', ['users', 'delete', 'a@b.example']],
    ['an unknown option', ['outbox', '--verbose']],
    ['an empty reply', ['tickets', 'reply', 'T1', ' ']],
  ])('refuses %s with the usage and a non-zero exit', async (_label, args) => {
    const r = await mercavo([...args, ...data]);
    expect(r.code).toBe(2);
    expect(r.err).toContain('usage: mercavo');
  });

  it('refuses a folder without Mercavo data rather than making a new one', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'mercavo-empty-'));
    const r = await mercavo(['config', 'get', '--data', empty]);
    expect(r.code).toBe(1);
    expect(r.err).toContain('no Mercavo data');
    rmSync(empty, { recursive: true, force: true });
  });

  it('bans an account (its connection closes, sign-in says suspended), unbans it, and confirms an e-mail by hand', async () => {
    const device = createServerAuth({ baseUrl: kit.url, storage: memoryStorage() });
    // Signed up with a capital S, while the commands and sign-ins below use lower case, so the
    // test also covers matching an e-mail regardless of case.
    const { user } = await device.createUserWithEmailAndPassword('Suspect@shop.example', 'secret123');
    // Opened before the ban, so there is a live connection for the ban to close.
    const ws = await RawClient.connect(kit.url, { token: device.getToken()! });

    const ban = await mercavo(['users', 'ban', 'suspect@shop.example', ...data]);
    expect(ban.code).toBe(0);
    expect(ban.out).toContain(`users/${user.uid} isBanned: (not set) -> true; 1 session ended`);
    // Gives null until the socket is closed, so the poll goes on until the close code is there.
    await expect.poll(() => ws.closed?.code ?? null).toBe(4001);
    expect(await post(kit, '/api/auth/signin', { email: 'suspect@shop.example', password: 'secret123' })).toMatchObject(
      {
        status: 403,
        body: { error: { code: 'user-banned', message: 'Your account has been suspended. Please contact support.' } },
      },
    );

    const unban = await mercavo(['users', 'unban', 'suspect@shop.example', ...data]);
    expect(unban.out).toContain('isBanned: true -> false');
    // The ban ended the earlier session, so a new sign-in supplies the token for the session check
    // further down.
    const back = await post(kit, '/api/auth/signin', { email: 'suspect@shop.example', password: 'secret123' });
    expect(back.status).toBe(200);
    // Pins the state before `users verify`, so the true value at the end must come from that
    // command.
    expect(back.body.user.emailVerified).toBe(false);

    const verify = await mercavo(['users', 'verify', 'suspect@shop.example', ...data]);
    expect(verify.out).toContain('isEmailVerifiedManual: (not set) -> true');
    // Reads through the running server's own store, which shows that it sees what the child
    // processes wrote.
    expect(kit.server.context.store.read(`users/${user.uid}`)?.data).toMatchObject({
      isBanned: false,
      isEmailVerifiedManual: true,
    });
    // This token was issued before the e-mail was confirmed, so a true answer shows that the
    // session route reports the present state and not the one at sign-in.
    const s = await fetch(new URL('/api/auth/session', kit.url), {
      headers: { authorization: `Bearer ${back.body.token}` },
    });
    expect(((await s.json()) as { user: { emailVerified: boolean } }).user.emailVerified).toBe(true);

    const nobody = await mercavo(['users', 'ban', 'ghost@shop.example', ...data]);
    expect(nobody.code).toBe(1);
    expect(nobody.err).toContain('no account with the e-mail ghost@shop.example');
  });

  it('lists tickets, answers one as support and changes its status, seen live by the business', async () => {
    const owner = createServerAuth({ baseUrl: kit.url, storage: memoryStorage() });
    const { user } = await owner.createUserWithEmailAndPassword('owner@shop.example', 'secret123');
    await kit.ext.auth.store.setEmailVerified(user.uid, true);
    // Written straight into the server's store. T2 belongs to another business, so that the
    // filtered list below has something to leave out.
    kit.server.context.store.commit(
      [
        { op: 'set', path: 'businesses/B1', data: { members: { [user.uid]: 'owner' } } },
        {
          op: 'set',
          path: 'support_tickets/T1',
          data: {
            userId: 'B1',
            businessId: 'B1',
            subject: 'Printer jams',
            message: 'Help please',
            status: 'open',
            createdAt: FieldValue.serverTimestamp(),
            replies: [],
          },
        },
        {
          op: 'set',
          path: 'support_tickets/T2',
          data: {
            userId: 'B2',
            businessId: 'B2',
            subject: 'Other shop',
            message: 'Hi',
            status: 'open',
            createdAt: Timestamp.now(),
            replies: [],
          },
        },
      ].map((w) => w as never),
    );
    const store = createClientStore({
      url: kit.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      // The client connects as the owner of B1, so the snapshots show what the business itself can
      // read.
      getToken: () => owner.getToken(),
    });
    const seen: { status: unknown; replies: { isAdmin: boolean; message: string }[] }[] = [];
    const stop = store
      .doc('support_tickets/T1')
      .onSnapshot((s) => seen.push({ status: s.get('status'), replies: (s.get('replies') as never) ?? [] }));

    const list = await mercavo(['tickets', 'list', '--business', 'B1', ...data]);
    expect(list.code).toBe(0);
    expect(list.out).toContain('T1  [open]  business B1');
    expect(list.out).toContain('"Printer jams"');
    expect(list.out).not.toContain('Other shop');
    // Without the filter T2 is listed, which proves that its absence above was due to
    // `--business`.
    expect((await mercavo(['tickets', 'list', ...data])).out).toContain('Other shop');

    const reply = await mercavo(['tickets', 'reply', 'T1', 'We are on it', ...data]);
    expect(reply.out).toContain('support_tickets/T1: reply added as support: "We are on it"');
    const status = await mercavo(['tickets', 'status', 'T1', 'answered', ...data]);
    expect(status.out).toContain('support_tickets/T1 status: "open" -> "answered"');
    // The reply was added before the status changed, so a snapshot that says "answered" holds the
    // reply too, and the next check needs no polling.
    await expect.poll(() => seen.at(-1)?.status).toBe('answered');
    expect(seen.at(-1)!.replies).toMatchObject([
      { isAdmin: true, message: 'We are on it', senderName: 'Mercavo Support' },
    ]);
    expect((await mercavo(['tickets', 'reply', 'NOPE', 'x', ...data])).code).toBe(1);
    stop();
    store.close();
  });

  it('lists the outbox with the links, and a new account is verified by following one', async () => {
    const device = createServerAuth({ baseUrl: kit.url, storage: memoryStorage() });
    await device.createUserWithEmailAndPassword('new@shop.example', 'secret123');
    await device.sendEmailVerification();
    const r = await mercavo(['outbox', ...data]);
    expect(r.code).toBe(0);
    expect(r.out).toContain('to new@shop.example  "Verify your e-mail address for Mercavo"');
    // Takes the last line that starts with http, which has to be the link of the mail just sent;
    // the outbox is shared with the earlier tests.
    const link = r.out
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.startsWith('http'))
      .at(-1)!;
    expect((await fetch(link)).status).toBe(200);
    // The link was followed outside this client, so it must fetch its user again before
    // emailVerified can be checked.
    await device.reload();
    expect(device.currentUser?.emailVerified).toBe(true);
  });
});

describe('mercavo serve', { timeout: 60_000 }, () => {
  it('serves with the real modules until it is stopped', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mercavo-serve-'));
    // Port 0 lets the system choose a free port, so the address has to be read from what the
    // server prints.
    const child = spawn(process.execPath, [BIN, 'serve', '--port', '0', '--data', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // Output arrives in pieces, so the whole text so far is searched each time until the address
    // appears.
    await expect.poll(() => /serving at (http\S+)/.exec(out)?.[1] ?? null, { timeout: 15000 }).not.toBeNull();
    const url = /serving at (http\S+)/.exec(out)![1]!;
    expect((await fetch(`${url}/api/push/public-key`)).status).toBe(200);
    // No account exists in the new folder, so 400 is the sign-in route's own refusal; a route that
    // was not registered would not answer that way.
    const refused = await fetch(`${url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'x@y.example', password: 'secret1' }),
    });
    expect(refused.status).toBe(400);
    // The listener is attached before the signal is sent, so the exit can't be missed. A process
    // ended by the signal itself reports null, so 0 means that the server handled SIGTERM and shut
    // down in order.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    rmSync(dir, { recursive: true, force: true });
  });
});
