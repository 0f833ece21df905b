import { mkdirSync, readdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';

/** One message the server sends. `link` is the address the message is about (shown by `mercavo outbox`). */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  link?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Where messages go, for the start-up line. */
  readonly description: string;
  close?(): void;
}

/** SMTP settings; absent means the outbox folder is used. */
export interface SmtpSettings {
  /** e.g. smtps://user:password@mail.example.com:465 */
  url?: string;
  host?: string;
  port?: number;
  secure?: boolean;
  user?: string;
  password?: string;
  from: string;
}

export const DEFAULT_FROM = 'Mercavo <no-reply@mercavo.local>';

/** SMTP settings from the environment (see README, "Mail"); null when none are given. */
export function smtpSettingsFromEnv(env: NodeJS.ProcessEnv): SmtpSettings | null {
  const from = env.MERCAVO_MAIL_FROM?.trim() || DEFAULT_FROM;
  if (env.MERCAVO_SMTP_URL?.trim()) return { url: env.MERCAVO_SMTP_URL.trim(), from };
  if (!env.MERCAVO_SMTP_HOST?.trim()) return null;
  const port = env.MERCAVO_SMTP_PORT ? Number(env.MERCAVO_SMTP_PORT) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new Error(`MERCAVO_SMTP_PORT is not a port number: ${env.MERCAVO_SMTP_PORT}`);
  }
  return {
    host: env.MERCAVO_SMTP_HOST.trim(),
    ...(port !== undefined ? { port } : {}),
    secure: env.MERCAVO_SMTP_SECURE === 'true' || port === 465,
    ...(env.MERCAVO_SMTP_USER ? { user: env.MERCAVO_SMTP_USER } : {}),
    ...(env.MERCAVO_SMTP_PASSWORD ? { password: env.MERCAVO_SMTP_PASSWORD } : {}),
    from,
  };
}

export function createSmtpMailer(settings: SmtpSettings, log: (line: string) => void = console.log): Mailer {
  const transport = settings.url
    ? nodemailer.createTransport(settings.url)
    : nodemailer.createTransport({
        host: settings.host,
        port: settings.port,
        secure: settings.secure ?? false,
        ...(settings.user ? { auth: { user: settings.user, pass: settings.password ?? '' } } : {}),
      });
  const where = settings.url
    ? new URL(settings.url).host
    : `${settings.host}:${settings.port ?? (settings.secure ? 465 : 587)}`;
  return {
    description: `SMTP (${where})`,
    async send(m) {
      await transport.sendMail({ from: settings.from, to: m.to, subject: m.subject, text: m.text });
      // The link is a secret of the addressee: it is not logged when the mail really goes out.
      log(`Mail sent to ${m.to}: ${m.subject}`);
    },
    close() {
      transport.close();
    },
  };
}

/** A message kept in the outbox folder. */
export interface OutboxEntry extends MailMessage {
  id: string;
  createdAt: string;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

/**
 * File names of the outbox sort in sending order: they start with the sending time, and two messages
 * of the same millisecond get successive milliseconds (otherwise their random tails would order them).
 */
let lastNameMs = 0;
function outboxName(now: number): string {
  lastNameMs = Math.max(now, lastNameMs + 1);
  return `${new Date(lastNameMs).toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`;
}

/** Where messages wait for a person to read them, on a machine without mail. */
export interface Outbox {
  readonly description: string;
  keep(message: MailMessage): Promise<OutboxEntry>;
  /** Every message kept, oldest first. */
  list(): Promise<OutboxEntry[]>;
}

/** The outbox as JSON files in the data folder. */
export function folderOutbox(dataDir: string): Outbox {
  const dir = outboxDir(dataDir);
  return {
    description: `outbox folder ${dir}`,
    async keep(m) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const now = Date.now();
      const createdAt = new Date(now).toISOString();
      const id = outboxName(now);
      const entry: OutboxEntry = { id, createdAt, ...m };
      // Written under a temporary name first so `mercavo outbox` never reads half a message.
      const tmp = join(dir, `.${id}.tmp`);
      writeFileSync(tmp, JSON.stringify(entry, null, 2) + '\n', { mode: 0o600 });
      renameSync(tmp, join(dir, `${id}.json`));
      return entry;
    },
    async list() {
      return readOutbox(dataDir);
    },
  };
}

/** Keeps each message in the outbox (a folder of the data folder by default) and prints its link. */
export function createOutboxMailer(where: string | Outbox, log: (line: string) => void = console.log): Mailer {
  const outbox = typeof where === 'string' ? folderOutbox(where) : where;
  return {
    description: outbox.description,
    async send(m) {
      await outbox.keep(m);
      log(`Mail to ${m.to} kept in the outbox: ${m.subject}${m.link ? ` — ${m.link}` : ''}`);
    },
  };
}

/** Messages of the outbox folder, oldest first. */
export function readOutbox(dataDir: string): OutboxEntry[] {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
  } catch {
    return [];
  }
  const entries: OutboxEntry[] = [];
  for (const n of names.sort()) {
    try {
      entries.push(JSON.parse(readFileSync(join(dir, n), 'utf8')) as OutboxEntry);
    } catch {
      // A file someone edited by hand: skip it rather than hide the rest.
    }
  }
  return entries;
}

export function createMailer(where: string | Outbox, smtp: SmtpSettings | null, log?: (line: string) => void): Mailer {
  return smtp ? createSmtpMailer(smtp, log) : createOutboxMailer(where, log);
}
