/*
 * Checks both ways of delivering mail and the reading of their settings. SMTP is tested against a
 * tiny server on loopback that records each message; the outbox is tested in a temporary folder
 * and read back. The two differ in what they log: the outbox prints the link, while SMTP must keep
 * it out of the log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOutboxMailer, createSmtpMailer, readOutbox, smtpSettingsFromEnv, DEFAULT_FROM } from './mailer';
import { resetMessage, verificationMessage } from './messages';

/** A minimal SMTP server on loopback that keeps what it is sent. */
async function localSmtp(): Promise<{
  port: number;
  mails: { from: string; to: string[]; data: string }[];
  close(): Promise<void>;
}> {
  const mails: { from: string; to: string[]; data: string }[] = [];
  // Open connections are remembered so that close can end them.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    let from = '';
    let to: string[] = [];
    // Null means commands are expected; a string, even an empty one, means the lines belong to a
    // message.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may split or join lines, so text waits here until its line end arrives. After "MAIL
      // FROM:<a>\r\nRC" the first line is handled and "RC" stays for the next chunk.
      buffer += chunk.toString('utf8');
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (data !== null) {
          // A lone dot ends the message. It is stored, and the recipients are cleared for the next
          // one on this connection.
          if (line === '.') {
            mails.push({ from, to, data });
            data = null;
            to = [];
            socket.write('250 queued\r\n');
          } else data += line + '\n';
          // Message lines must not reach the command code below, or a text line starting with
          // "QUIT" would end the session.
          continue;
        }
        // The first four letters are enough to tell the commands apart; those without a case here,
        // such as EHLO, simply get 250.
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') from = line;
        // Keeps the whole command line, so tests look for the address inside it and do not compare
        // for equality.
        if (verb === 'RCPT') to.push(line);
        if (verb === 'DATA') data = '';
        if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write(verb === 'DATA' ? '354 go on\r\n' : '250 ok\r\n');
      }
    });
    // a client that resets the connection must not surface as an unhandled error of the test run
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    mails,
    close: () =>
      new Promise<void>((r) => {
        // server.close waits for open connections to end, so a client that keeps its own open
        // would hang the test.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

describe('mail', () => {
  let stop: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await stop?.();
    stop = null;
  });

  it('sends by SMTP when configured, without printing the link', async () => {
    const smtp = await localSmtp();
    // Set before anything can fail, so afterEach stops the server even when an expectation throws.
    stop = smtp.close;
    const lines: string[] = [];
    const mailer = createSmtpMailer({ host: '127.0.0.1', port: smtp.port, secure: false, from: DEFAULT_FROM }, (l) =>
      lines.push(l),
    );
    await mailer.send(verificationMessage('amina@shop.example', 'http://shop:8080/api/auth/verify?token=secret-token'));
    mailer.close?.();
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0]!.to[0]).toContain('amina@shop.example');
    expect(smtp.mails[0]!.data).toContain('Subject: Verify your e-mail address for Mercavo');
    // the body travels quoted-printable
    const body = smtp.mails[0]!.data.replace(/=\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) =>
      String.fromCharCode(parseInt(h, 16)),
    );
    // Soft line breaks were removed first, then the =XX codes decoded: "token=3Dsecret-token"
    // becomes "token=secret-token". Without this the link would not be found in the raw data.
    expect(body).toContain('http://shop:8080/api/auth/verify?token=secret-token');
    expect(lines.join('\n')).not.toContain('secret-token');
  });

  it('keeps messages in the outbox folder, oldest first, and prints their link', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mercavo-mail-'));
    const lines: string[] = [];
    const mailer = createOutboxMailer(dir, (l) => lines.push(l));
    await mailer.send(verificationMessage('a@shop.example', 'http://x/verify?token=1'));
    await mailer.send(resetMessage('a@shop.example', 'http://x/reset?token=2'));
    // many within one millisecond still come back in sending order
    for (let i = 3; i <= 30; i++) await mailer.send(resetMessage('a@shop.example', `http://x/reset?token=${i}`));
    const kept = readOutbox(dir);
    expect(kept.slice(0, 2).map((m) => m.subject)).toEqual([
      'Verify your e-mail address for Mercavo',
      'Reset your Mercavo password',
    ]);
    // Thirty messages in all: the verification with token 1, then k from 0 to 28 gives the resets
    // 2 to 30.
    expect(kept.map((m) => m.link)).toEqual([
      'http://x/verify?token=1',
      ...Array.from({ length: 29 }, (_, k) => `http://x/reset?token=${k + 2}`),
    ]);
    expect(readdirSync(join(dir, 'outbox')).every((n) => n.endsWith('.json'))).toBe(true);
    expect(lines[1]).toContain('http://x/reset?token=2');
    // A folder that does not exist reads as an empty outbox, not as an error.
    expect(readOutbox(join(dir, 'missing'))).toEqual([]);
  });

  it.each([
    [{}, null],
    [{ MERCAVO_SMTP_URL: 'smtp://u:p@mail.example:587' }, { url: 'smtp://u:p@mail.example:587', from: DEFAULT_FROM }],
    [
      {
        MERCAVO_SMTP_HOST: 'mail.example',
        MERCAVO_SMTP_PORT: '465',
        MERCAVO_SMTP_USER: 'shop',
        MERCAVO_SMTP_PASSWORD: 'pw',
        MERCAVO_MAIL_FROM: 'Shop <s@x.example>',
      },
      { host: 'mail.example', port: 465, secure: true, user: 'shop', password: 'pw', from: 'Shop <s@x.example>' },
    ],
  ])('reads the mail settings %j', (env, expected) => {
    // No settings give null, and a URL is passed on whole. With separate settings the port text
    // '465' becomes a number and the connection is marked secure.
    expect(smtpSettingsFromEnv(env)).toEqual(expected);
  });

  it('refuses a port that is not a number', () => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => smtpSettingsFromEnv({ MERCAVO_SMTP_HOST: 'm', MERCAVO_SMTP_PORT: 'abc' })).toThrow(/not a port/);
  });
});
