/*
 * Turns a command line into one call of a command function and an exit code. The first word
 * selects the command, and the options are then taken out of the argument list wherever they
 * stand, so what remains is positional and can be counted. The modules that do the work are
 * imported only once their command is known. Problems travel as exceptions to the one catch in
 * main, which prints them to io.err and answers 2 for a wrong call or value and 1 for other
 * failures.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DATABASE_FILE } from '../db/database';
import { CommandError } from './errors';
import { ValueError } from './config_values';
import { BackupError } from '../backup/backup';
import type { Out, UserAction } from './commands';
import { folderOutbox } from '../mail/mailer';

export const USAGE = `usage: mercavo <command> [--data <folder>]
  serve [--port <n>] [--host <address>] [--public-url <url>] [--self-signed] [--tls-cert <file> --tls-key <file>]
  config get [<key>]
  config set <key> <value>      keys: maintenance_mode true|false, min_app_version 1.4.2,
                                is_force_update true|false, android_store_url <address>
  users ban|unban|verify <email>
  tickets list [--business <id>]
  tickets reply <ticketId> <text>
  tickets status <ticketId> <status>
  outbox                        messages kept for a machine without mail, with their links
  backup [--to <file>]          a checked copy of the data folder, also while the server runs
  restore <file> [--force]      unpacks a backup into the (empty) data folder; --force moves a full one aside
  export --business <id> [--to <file>]   every document of one business as one JSON file
  migrate --from <folder> --to <postgres://…> [--force]
                                copies a shop from its data folder into PostgreSQL and checks the copy;
                                --force copies into a database that already holds data
The data folder is ./data unless --data or MERCAVO_DATA names another. With --database <postgres://…>
(or MERCAVO_DATABASE_URL) config, users, tickets, outbox and export work on that database instead.`;

/** A `postgres://` address (checked here without loading the database client). */
function isPostgresUrl(value: string | undefined): value is string {
  // Only the scheme is tested, in either case; a wrong host or database name shows up when
  // connecting. Undefined and empty text are refused too.
  return !!value && /^postgres(ql)?:\/\//i.test(value);
}

/**
 * Stands for a wrong call as opposed to a failed command: main prints the usage text after it and
 * returns 2.
 */
class UsageError extends Error {
  override name = 'UsageError';
}

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

/** Takes `--name value` / `--name=value` out of the arguments. */
function takeOption(args: string[], name: string): string | undefined {
  // Works on the caller's array and removes what it finds. Only the first occurrence is taken; a
  // repeated option stays behind and is then refused as unknown.
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === name) {
      const v = args[i + 1];
      // A following word that starts with two hyphens is read as the next option, so --data
      // --force reports a missing value instead of using a folder named --force.
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${name} needs a value`);
      args.splice(i, 2);
      return v;
    }
    if (a.startsWith(`${name}=`)) {
      args.splice(i, 1);
      // Cuts after the first equals sign only: --to=a=b.json gives a=b.json.
      const v = a.slice(name.length + 1);
      if (v === '') throw new UsageError(`${name} needs a value`);
      return v;
    }
  }
  return undefined;
}

/**
 * Meaningful only after the options have been removed, because it counts whatever is left.
 */
function exactly(args: string[], n: number, what: string): void {
  if (args.length !== n) throw new UsageError(`${what} takes ${n} argument${n === 1 ? '' : 's'}`);
}

/**
 * Runs one command of the operator's command line. Returns the exit code, or null for `serve`,
 * which keeps running until it is stopped.
 */
export async function main(argv: readonly string[], io: CliIo = defaultIo()): Promise<number | null> {
  // A copy, because shift and takeOption remove entries and the caller's list must stay whole.
  const args = [...argv];
  const command = args.shift();
  try {
    if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
      io.out(USAGE);
      // Asking for help is a success; giving no command prints the same text but counts as a wrong
      // call.
      return command === undefined ? 2 : 0;
    }
    if (command === 'serve') {
      // each command loads only what it uses: the serving stack takes seconds to load
      const { runServe } = await import('../main');
      // Reached before any option is taken out, so serve gets its arguments complete, including
      // --data.
      await runServe(args, io.env);
      return null;
    }
    if (command === 'migrate') return await migrate(args, io);
    // The option wins over the variable, and an empty variable counts as not set, which is why ||
    // is used for it and not ??.
    const dataDir = resolve(takeOption(args, '--data') ?? (io.env.MERCAVO_DATA || './data'));
    // For backup and restore the --database option is not taken and so ends as unknown, and
    // MERCAVO_DATABASE_URL has no effect on them.
    const usesDatabase = ['config', 'users', 'tickets', 'outbox', 'export'].includes(command);
    const database = usesDatabase
      ? (takeOption(args, '--database') ?? (io.env.MERCAVO_DATABASE_URL || undefined))
      : undefined;
    if (database !== undefined && !isPostgresUrl(database))
      throw new UsageError(`--database needs a postgres:// address, not ${JSON.stringify(database)}`);
    // Options are taken only for the commands that know them. Given to another command they stay
    // in the list and the check for unknown options refuses them.
    const business = command === 'tickets' || command === 'export' ? takeOption(args, '--business') : undefined;
    const to = command === 'backup' || command === 'export' ? takeOption(args, '--to') : undefined;
    const flag = (name: string) => {
      const i = args.indexOf(name);
      if (i >= 0) args.splice(i, 1);
      return i >= 0;
    };
    const force = command === 'restore' && flag('--force');
    const json = command === 'backup' && flag('--json');
    // Must come after all options are taken. It looks at every word left, so a reply text whose
    // word starts with two hyphens is refused as well.
    const unknown = args.find((a) => a.startsWith('--'));
    if (unknown) throw new UsageError(`unknown option ${unknown}`);
    const out: Out = { line: io.out };
    if (command === 'backup' || command === 'restore' || command === 'export') {
      const { backupCommand, exportCommand, restoreCommand } = await import('./backup_commands');
      if (command === 'backup') {
        exactly(args, 0, 'backup');
        await backupCommand(dataDir, out, { to, json });
        return 0;
      }
      if (command === 'restore') {
        exactly(args, 1, 'restore');
        await restoreCommand(resolve(args[0]!), dataDir, out, { force });
        return 0;
      }
      exactly(args, 0, 'export');
      if (!business) throw new UsageError('export needs --business <id>');
      await exportCommand(dataDir, business, out, { to, ...(database ? { database } : {}) });
      return 0;
    }
    const {
      configGet,
      configSet,
      outbox,
      ticketsList,
      ticketsReply,
      ticketsStatus,
      userCommand,
      withDatabase,
      withStore,
    } = await import('./commands');
    // Runs fn on the database if one is named, otherwise on the data folder.
    const run = async (fn: Parameters<typeof withStore>[1]) => {
      if (database !== undefined) return void (await withDatabase(database, fn));
      // A mistyped folder must not quietly become a new, empty shop.
      if (!existsSync(join(dataDir, DATABASE_FILE)))
        throw new CommandError(`no Mercavo data in ${dataDir} (give the folder with --data)`);
      await withStore(dataDir, fn);
    };
    if (command === 'outbox') {
      exactly(args, 0, 'outbox');
      // The folder's outbox is read without opening the SQLite file, so this branch also skips the
      // check in run that the file exists.
      if (database === undefined) await outbox(folderOutbox(dataDir), out);
      else await run((site) => outbox(site.outbox, out));
      return 0;
    }
    const sub = args.shift();
    // With no second word the text is the command and a space, which matches no case; the default
    // branch drops the empty part, so config alone reports unknown command: config.
    switch (`${command} ${sub ?? ''}`) {
      case 'config get':
        if (args.length > 1) throw new UsageError('config get takes at most one key');
        // The folder is passed on only when it is the source, so the backup line does not appear
        // for a database.
        await run(({ docs }) => configGet(docs, out, args[0], database === undefined ? dataDir : undefined));
        return 0;
      case 'config set':
        exactly(args, 2, 'config set');
        await run(({ docs }) => configSet(docs, out, args[0]!, args[1]!));
        return 0;
      case 'users ban':
      case 'users unban':
      case 'users verify':
        exactly(args, 1, `users ${sub}`);
        await run((site) => userCommand(site, out, sub as UserAction, args[0]!));
        return 0;
      case 'tickets list':
        exactly(args, 0, 'tickets list');
        await run(({ docs }) => ticketsList(docs, out, business));
        return 0;
      case 'tickets reply':
        if (args.length < 2) throw new UsageError('tickets reply takes a ticket id and the text');
        // The remaining words are joined with single spaces, so a reply needs no quotes: reply t1
        // thank you stores thank you.
        await run(({ docs }) => ticketsReply(docs, out, args[0]!, args.slice(1).join(' ')));
        return 0;
      case 'tickets status':
        exactly(args, 2, 'tickets status');
        await run(({ docs }) => ticketsStatus(docs, out, args[0]!, args[1]!));
        return 0;
      default:
        throw new UsageError(`unknown command: ${[command, sub].filter(Boolean).join(' ')}`);
    }
  } catch (e) {
    if (e instanceof UsageError || e instanceof ValueError) {
      io.err(`mercavo: ${e.message}`);
      io.err(USAGE);
      return 2;
    }
    if (e instanceof CommandError || e instanceof BackupError) {
      io.err(`mercavo: ${e.message}`);
      return 1;
    }
    // Anything unexpected is cut down to its message, without a stack trace.
    io.err(`mercavo: ${(e as Error).message ?? e}`);
    return 1;
  }
}

/** `mercavo migrate --from <folder> --to <postgres://…> [--force]` */
async function migrate(args: string[], io: CliIo): Promise<number> {
  // --data is looked for only when --from is missing; given together, --data stays in the list and
  // is refused as unknown.
  const from = resolve(takeOption(args, '--from') ?? takeOption(args, '--data') ?? (io.env.MERCAVO_DATA || './data'));
  const to = takeOption(args, '--to') ?? (io.env.MERCAVO_DATABASE_URL || undefined);
  // The position is kept because the word is removed next, and i >= 0 still has to tell below
  // whether it was given.
  const i = args.indexOf('--force');
  if (i >= 0) args.splice(i, 1);
  const unknown = args.find((a) => a.startsWith('--'));
  if (unknown) throw new UsageError(`unknown option ${unknown}`);
  exactly(args, 0, 'migrate');
  // Also catches the case where neither --to nor the variable gave an address, and narrows the
  // type for the call below.
  if (!isPostgresUrl(to)) throw new UsageError('migrate --to needs a postgres:// address of the database to copy into');
  const { migrateCommand } = await import('./migrate');
  await migrateCommand(from, to, { line: io.out }, { force: i >= 0 });
  return 0;
}

function defaultIo(): CliIo {
  return { out: (l) => console.log(l), err: (l) => console.error(l), env: process.env };
}
