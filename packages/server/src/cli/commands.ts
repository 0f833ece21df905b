/*
 * Carries out the operator's commands on the config, accounts, tickets and outbox, against either
 * a data folder's SQLite file or a shared PostgreSQL. withStore and withDatabase each open one of
 * the two, wrap it in the same OperatorSite, hand that to a callback and close it when the
 * callback has finished. The command functions therefore work the same on both: they reach
 * documents through OperatorDocs, print through Out, and refuse input by throwing ValueError or
 * CommandError. A change is committed before its line is printed, so a printed change has been
 * stored.
 */
import {
  FieldValue,
  Timestamp,
  type DocumentData,
  type QuerySpec,
  type StoredDocument,
  type Write,
} from '@mercavo/docstore';
import { normalizeWrite } from '@mercavo/docstore/engine';
import { normalizeEmail } from '@mercavo/docstore/auth';
import { openStore, type OperatorStore } from '../db/store';
import { SqliteAccountStore, type AccountStore } from '../auth/account_store';
import { folderOutbox, type Outbox } from '../mail/mailer';
import { openPgPool } from '../pg/pool';
import { PgEventChannel } from '../pg/events';
import { PgDocumentStorage } from '../pg/documents';
import { commitOne } from '../db/storage';
import { rowToStored } from '../db/documents';
import { PgAccountStore } from '../auth/account_store_pg';
import { PgOutbox } from '../mail/outbox_pg';
import { readBackupStatus, type BackupStatus } from '../backup/schedule';
import { CONFIG_KEYS, CONFIG_PATH, isConfigKey, parseConfigValue, ValueError, type ConfigKey } from './config_values';

import { CommandError } from './errors';

export { CommandError };

export interface Out {
  line(text: string): void;
}

/**
 * A field that was never written reads (not set), while a stored null prints as null. Strings keep
 * their JSON quotes, so the text "true" can be told from the boolean true.
 */
function show(v: unknown): string {
  if (v === undefined) return '(not set)';
  if (v instanceof Timestamp) return v.toDate().toISOString();
  return JSON.stringify(v);
}

/** The operator's access to documents, whichever database holds them: no access rules apply. */
export interface OperatorDocs {
  read(path: string): Promise<StoredDocument | null>;
  query(spec: QuerySpec): Promise<StoredDocument[]>;
  commit(writes: Write[]): Promise<void>;
}

/** What one command works on. */
export interface OperatorSite {
  docs: OperatorDocs;
  accounts: AccountStore;
  outbox: Outbox;
}

/** The documents of the data folder's SQLite file. */
export function sqliteDocs(store: OperatorStore): OperatorDocs {
  // The store's calls are synchronous; the async wrappers give them the promise shape PostgreSQL
  // needs and turn a thrown error into a rejected promise.
  return {
    read: async (path) => store.read(path),
    query: async (spec) => store.query(spec),
    commit: async (writes) => void store.commit(writes),
  };
}

/** Opens the data folder's database for one command and closes it afterwards. */
export async function withStore<T>(dataDir: string, run: (site: OperatorSite) => T | Promise<T>): Promise<T> {
  const store = openStore(dataDir);
  try {
    // The await is needed: returning the bare promise would let finally close the store while the
    // command is still using it.
    return await run({
      docs: sqliteDocs(store),
      accounts: new SqliteAccountStore(store.db),
      outbox: folderOutbox(dataDir),
    });
  } finally {
    store.close();
  }
}

/**
 * Opens the shared PostgreSQL for one command. Account changes (a ban, a confirmation) go out on the
 * event channel, so every running server acts on them at once.
 */
export async function withDatabase<T>(url: string, run: (site: OperatorSite) => T | Promise<T>): Promise<T> {
  const pool = openPgPool(url, { max: 2, applicationName: 'mercavo-cli' });
  const events = new PgEventChannel(url, pool);
  try {
    try {
      // A trivial query forces a connection now, so an unreachable server gives one clear
      // CommandError instead of failing inside one of the openings below.
      await pool.query('SELECT 1');
    } catch (e) {
      throw new CommandError(`cannot reach the database at ${shownUrl(url)}: ${(e as Error).message}`);
    }
    const storage = await PgDocumentStorage.open(pool);
    const docs: OperatorDocs = {
      read: (path) => storage.read(path),
      // The storage returns raw rows here, so they are converted to the StoredDocument shape that
      // the SQLite side also returns.
      query: async (spec) => (await storage.query(spec)).map(rowToStored),
      commit: async (writes) => void (await commitOne(storage, { writes: writes.map(normalizeWrite) })),
    };
    return await run({ docs, accounts: await PgAccountStore.open(pool, events), outbox: await PgOutbox.open(pool) });
  } finally {
    // The channel was built on the pool, so it closes first. Both are closed as well when the
    // probe query or the command throws.
    await events.close();
    await pool.end();
  }
}

/** The address with its password left out, for messages. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // Text that does not parse as a URL is not echoed, because there is no telling which part of
    // it is the password.
    return 'the database address given';
  }
}

/**
 * Without a key it lists every known key, including those not set. The backup line is added only
 * to that full list, and only when the caller names a data folder.
 */
export async function configGet(docs: OperatorDocs, out: Out, key?: string, dataDir?: string): Promise<void> {
  if (key !== undefined && !isConfigKey(key))
    throw new ValueError(`unknown key ${key}; keys: ${Object.keys(CONFIG_KEYS).join(', ')}`);
  // A config document that does not exist yet counts as empty, so its keys print as (not set)
  // instead of failing.
  const data = (await docs.read(CONFIG_PATH))?.data ?? {};
  const keys = key ? [key] : (Object.keys(CONFIG_KEYS) as ConfigKey[]);
  for (const k of keys) out.line(`${k} = ${show(data[k])}`);
  if (key === undefined && dataDir !== undefined) out.line(describeBackups(readBackupStatus(dataDir)));
}

/** One line on the server's automatic backups, as its last run left them. */
export function describeBackups(status: BackupStatus | null): string {
  if (!status) return 'backups: no automatic backup has run for this data folder';
  // The error is tested before the success, so a status that holds both is reported as failing.
  if (status.lastError)
    return `backups: FAILING since ${status.lastError.at} in ${status.dir}: ${status.lastError.message}`;
  if (status.lastSuccess)
    return `backups: last copy ${status.lastSuccess.at}, ${status.lastSuccess.file} (${status.lastSuccess.documents} documents)`;
  return `backups: none yet in ${status.dir}`;
}

/**
 * Key and value are both checked before the first read, so a refused input leaves the document
 * untouched.
 */
export async function configSet(docs: OperatorDocs, out: Out, key: string, text: string): Promise<void> {
  if (!isConfigKey(key)) throw new ValueError(`unknown key ${key}; keys: ${Object.keys(CONFIG_KEYS).join(', ')}`);
  const value = parseConfigValue(key, text);
  const before = (await docs.read(CONFIG_PATH))?.data[key];
  // The merge writes this one key and leaves the document's other keys as they are.
  await docs.commit([{ op: 'set', path: CONFIG_PATH, data: { [key]: value }, merge: true }]);
  out.line(`${CONFIG_PATH} ${key}: ${show(before)} -> ${show(value)}`);
}

/**
 * The lookup uses the normalised address, while the error quotes it as the operator typed it.
 */
async function accountOf(accounts: AccountStore, email: string) {
  const row = await accounts.byEmail(normalizeEmail(email));
  if (!row) throw new CommandError(`no account with the e-mail ${email}`);
  return row;
}

export type UserAction = 'ban' | 'unban' | 'verify';

/**
 * Suspends, restores or confirms an account. The flag is written to `users/{uid}` (what the app
 * reads, and what a running server reacts to) and kept on the account itself too, so removing the
 * user document does not lift a suspension.
 */
export async function userCommand(
  { docs, accounts }: OperatorSite,
  out: Out,
  action: UserAction,
  email: string,
): Promise<void> {
  const row = await accountOf(accounts, email);
  const path = `users/${row.uid}`;
  // Read before the writes below, because the printed line shows the old value next to the new
  // one.
  const before: DocumentData = (await docs.read(path))?.data ?? {};
  if (action === 'verify') {
    await accounts.setEmailVerified(row.uid, true);
    await docs.commit([{ op: 'set', path, data: { isEmailVerifiedManual: true }, merge: true }]);
    out.line(
      `${row.email} (${row.uid}): ${path} isEmailVerifiedManual: ${show(before.isEmailVerifiedManual)} -> true; e-mail confirmed`,
    );
    return;
  }
  const banned = action === 'ban';
  // Counted before the ban, since the message tells how many sessions it ended; afterwards the
  // number would be lost.
  const sessions = await accounts.sessionCount(row.uid);
  // The account is marked before the user document, so a server that reacts to the document finds
  // the account already up to date. Unban writes false and does not remove the field.
  await accounts.setBanned(row.uid, banned);
  await docs.commit([{ op: 'set', path, data: { isBanned: banned }, merge: true }]);
  out.line(
    `${row.email} (${row.uid}): ${path} isBanned: ${show(before.isBanned)} -> ${banned}` +
      (banned ? `; ${sessions} session${sessions === 1 ? '' : 's'} ended` : '; may sign in again'),
  );
}

export async function ticketsList(docs: OperatorDocs, out: Out, businessId?: string): Promise<void> {
  // A missing or empty businessId means no filter, so tickets of all businesses are listed,
  // without a limit.
  const tickets = await docs.query({
    path: 'support_tickets',
    filters: businessId ? [{ field: 'businessId', op: '==', value: businessId }] : [],
    limit: null,
  });
  if (tickets.length === 0) {
    out.line(businessId ? `no tickets for business ${businessId}` : 'no tickets');
    return;
  }
  // A ticket without a proper timestamp counts as 0 and so stands at the top of the list, which
  // runs from oldest to newest.
  const created = (t: { data: DocumentData }) =>
    t.data.createdAt instanceof Timestamp ? t.data.createdAt.toMillis() : 0;
  for (const t of tickets.sort((a, b) => created(a) - created(b))) {
    const replies = Array.isArray(t.data.replies) ? (t.data.replies as DocumentData[]) : [];
    const last = replies.at(-1);
    // The second part of support_tickets/abc is abc, the id that the reply and status commands
    // expect.
    const id = t.path.split('/')[1];
    out.line(
      `${id}  [${String(t.data.status ?? 'open')}]  business ${String(t.data.businessId ?? '')}  ${show(t.data.createdAt)}  "${String(t.data.subject ?? '')}"`,
    );
    out.line(`    ${String(t.data.message ?? '')}`);
    if (last)
      out.line(
        `    ${replies.length} repl${replies.length === 1 ? 'y' : 'ies'}, last from ${last.isAdmin === true ? 'support' : 'the business'}: ${String(last.message ?? '')}`,
      );
  }
}

async function ticketPath(docs: OperatorDocs, ticketId: string): Promise<string> {
  // The pattern admits no slash, so the id cannot turn the path below into one for another
  // collection or a deeper document.
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(ticketId)) throw new CommandError(`not a ticket id: ${ticketId}`);
  const path = `support_tickets/${ticketId}`;
  if (!(await docs.read(path))) throw new CommandError(`no ticket ${ticketId}`);
  return path;
}

/** The support side's answer: a reply with isAdmin true, appended as the app appends its own. */
export async function ticketsReply(docs: OperatorDocs, out: Out, ticketId: string, text: string): Promise<void> {
  // Only the check trims; the reply is stored with its spaces as typed.
  if (text.trim() === '') throw new ValueError('the reply text is empty');
  const path = await ticketPath(docs, ticketId);
  const reply = {
    senderId: 'support',
    senderName: 'Mercavo Support',
    message: text,
    sentAt: Timestamp.now(),
    isAdmin: true,
  };
  // arrayUnion adds to the stored list without sending the whole list back, so a reply that
  // arrives meanwhile is kept. It skips an element equal to an existing one; sentAt tells two
  // replies with the same text apart.
  await docs.commit([{ op: 'update', path, data: { replies: FieldValue.arrayUnion(reply) } }]);
  out.line(`${path}: reply added as support: ${JSON.stringify(text)}`);
}

export async function ticketsStatus(docs: OperatorDocs, out: Out, ticketId: string, status: string): Promise<void> {
  const s = status.trim();
  // Any word of this form is accepted, not a fixed list: a letter first, then up to 39 letters,
  // spaces, underscores or hyphens. Upper and lower case are kept.
  if (!/^[A-Za-z][A-Za-z _-]{0,39}$/.test(s))
    throw new ValueError(`a status is a short word such as open, answered or closed, not "${status}"`);
  const path = await ticketPath(docs, ticketId);
  // The non-null assertion relies on ticketPath having just found this document.
  const before = (await docs.read(path))!.data.status;
  await docs.commit([{ op: 'update', path, data: { status: s } }]);
  out.line(`${path} status: ${show(before)} -> ${JSON.stringify(s)}`);
}

export async function outbox(box: Outbox, out: Out): Promise<void> {
  const messages = await box.list();
  if (messages.length === 0) {
    out.line('the outbox is empty');
    return;
  }
  for (const m of messages) {
    out.line(`${m.createdAt}  to ${m.to}  "${m.subject}"`);
    if (m.link) out.line(`    ${m.link}`);
  }
}
