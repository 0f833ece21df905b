import type { Account, ServerContext, ServerExtensions, WriteAccess } from '../types';
import { AuthService } from '../auth/service';
import { IdTokenVerifier, issuersFromEnv, type IssuerSetting } from '../auth/oidc';
import { registerAuthRoutes } from '../auth/routes';
import { createMailer, smtpSettingsFromEnv, type Mailer, type SmtpSettings } from '../mail/mailer';
import type { FileStore } from '../files/file_store';
import { registerFileRoutes } from '../files/routes';
import { ensureVapidKeys, type VapidKeys } from '../push/vapid';
import { pgVapidKeys } from '../push/subscriptions_pg';
import { ACCOUNT_TOPIC, type AccountChange } from '../auth/account_store_pg';
import { pgDocumentSide, pgStores } from './stores_pg';
import { PushSubscriptions } from '../push/subscriptions';
import { registerPushRoutes } from '../push/routes';
import { createPolicy } from '../rules/policy';
import { BusinessQuota } from '../rules/quota';
import { isOwnerOf, membersOf } from '../rules/facts';
import { registerExportRoutes } from '../backup/export_routes';
import { sqliteStores, type ServerStores } from './stores';

/** Settings of the modules; by default read from the environment (see README). */
export interface ExtensionSettings {
  /** OpenID Connect issuers whose id tokens open accounts (Google is one). */
  issuers: IssuerSetting[];
  /** SMTP, or null for the outbox folder. */
  smtp: SmtpSettings | null;
  /** Replaces the mailer built from `smtp` (tests). */
  mailer?: Mailer;
  /** Clock for sessions, links and throttling (tests). */
  now?: () => number;
  /** Bytes of documents one business may keep (default 1 GiB). */
  businessQuotaBytes?: number;
  /** Where start-up and mail lines go (default console.log). */
  log?: (line: string) => void;
  /** Where accounts, pictures and the rest are kept (default: the server's SQLite file and data folder). */
  stores?: ServerStores;
  /** The Web Push keys (default: made into the data folder on the first start). */
  vapid?: { keys: VapidKeys; generated: boolean };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ExtensionSettings {
  return { issuers: issuersFromEnv(env), smtp: smtpSettingsFromEnv(env) };
}

/** The parts of the running modules that tests and the operator's tools reach into. */
export interface MercavoExtensions extends ServerExtensions {
  auth: AuthService;
  stores: ServerStores;
  files: FileStore;
  push: PushSubscriptions;
  vapidPublicKey: string;
}

/** Accounts, mail, files, push registration and the access rules, on the server's database. */
export function createMercavoExtensions(
  ctx: ServerContext,
  settings: ExtensionSettings = settingsFromEnv(),
): MercavoExtensions {
  // stdout is left to whoever runs the server (tests read it); these are log lines.
  const log = settings.log ?? ((line: string) => console.error(line));
  const stores = settings.stores ?? sqliteStores(ctx.db, ctx.dataDir, settings.now);
  const accounts = stores.accounts;
  const mailer = settings.mailer ?? createMailer(stores.outbox, settings.smtp, log);
  const verifier = new IdTokenVerifier(settings.issuers, settings.now);
  // asked on every access decision: read from the per-version cache, never parsed again
  const userDoc = (uid: string) => ctx.store.readData(`users/${uid}`);
  // outside an access decision: the database may have to be asked
  const userDocAsync = (uid: string) => ctx.store.readDataAsync(`users/${uid}`);
  const auth = new AuthService({
    store: accounts,
    throttles: stores.throttles,
    mailer,
    verifier,
    get publicUrl() {
      return ctx.publicUrl;
    },
    isBannedByDocument: async (uid) => (await userDocAsync(uid))?.isBanned === true,
    disconnect: (uid) => ctx.disconnect(uid),
    disconnectSession: (session) => ctx.disconnectSession(session),
    ...(settings.now ? { now: settings.now } : {}),
  });
  // the acting account was read when its session was: access decisions cannot wait for the database
  const isVerified = (uid: string) => auth.knownVerified(uid) || userDoc(uid)?.isEmailVerifiedManual === true;
  const isVerifiedAsync = async (uid: string) =>
    auth.knownVerified(uid) || (await userDocAsync(uid))?.isEmailVerifiedManual === true;
  const quota = new BusinessQuota(stores.quota, settings.businessQuotaBytes);
  const policy = createPolicy({ isVerified, checkQuota: (writes) => quota.check(writes) });
  const files = stores.files;
  const vapid = settings.vapid ?? ensureVapidKeys(ctx.dataDir);
  const push = new PushSubscriptions(stores.subscriptions, vapid.keys);
  log(`Mail: ${mailer.description}`);
  if (vapid.generated) log(`Push: new Web Push keys made ${ctx.postgres ? 'in the database' : 'in the data folder'}`);
  if (verifier.providers.length > 0) log(`Sign-in with id tokens: ${verifier.providers.join(', ')}`);

  const mayUseBusiness = async (account: Account, businessId: string): Promise<boolean> => {
    const business = await ctx.store.readDataAsync(`businesses/${businessId}`);
    return typeof membersOf(business)[account.uid] === 'string' && (await isVerifiedAsync(account.uid));
  };

  return {
    auth,
    stores,
    files,
    push,
    vapidPublicKey: vapid.keys.publicKey,
    async authenticate(token) {
      const account = await auth.authenticate(token);
      // the business's storage is summed up before its first commit through this process, not during it
      if (account) {
        const own = (await userDocAsync(account.uid))?.businessId;
        if (typeof own === 'string' && own !== '' && !own.includes('/')) await quota.load(own);
      }
      return account;
    },
    policy,
    async registerRoutes(app) {
      await registerAuthRoutes(app, auth);
      await registerFileRoutes(app, files, { authenticate: (t) => auth.authenticate(t), mayUseBusiness });
      registerPushRoutes(app, vapid.keys.publicKey, push, (t) => auth.authenticate(t));
      registerExportRoutes(
        app,
        stores.exporter,
        {
          authenticate: (t) => auth.authenticate(t),
          mayExport: async (account, businessId) =>
            isOwnerOf((await ctx.store.readAsync(`businesses/${businessId}`))?.data ?? null, account.uid) &&
            (await isVerifiedAsync(account.uid)),
        },
        stores.exportLinks,
      );
    },
    afterCommit(writes: WriteAccess[]) {
      quota.applied(writes);
      for (const w of writes) {
        const [col, id, ...rest] = w.path.split('/');
        if (rest.length > 0 || !id) continue;
        // A suspension (from the operator's command line or its tools) ends the account's sessions at once.
        if (col === 'users' && w.after?.isBanned === true)
          auth.endAccess(id).catch((e: unknown) => console.error('ending the sessions of a banned account failed', e));
        // A removed member loses its live queries of this business now, not at its next start; its
        // connections that read nothing of this business stay open.
        if (col === 'businesses' && w.before && w.after) {
          const now = membersOf(w.after);
          for (const uid of Object.keys(membersOf(w.before))) if (!(uid in now)) ctx.disconnectFromBusiness(uid, id);
        }
      }
    },
    async close() {
      mailer.close?.();
      await stores.close();
    },
  };
}

/**
 * The modules on the database the server runs on: on PostgreSQL their tables are brought up to date
 * there, and what another server process changes about an account (a ban, a session ended, an e-mail
 * confirmed) reaches this one through the event channel.
 */
export async function openMercavoExtensions(
  ctx: ServerContext,
  settings: ExtensionSettings = settingsFromEnv(),
): Promise<MercavoExtensions> {
  const pg = ctx.postgres;
  if (!pg || settings.stores) return createMercavoExtensions(ctx, settings);
  const stores = await pgStores(pg, pgDocumentSide(pg.pool), settings.now);
  const vapid = settings.vapid ?? (await pgVapidKeys(pg.pool));
  const ext = createMercavoExtensions(ctx, { ...settings, stores, vapid });
  const onChange = (change: AccountChange) => {
    if (change.kind === 'session') {
      ctx.disconnectSession(change.session);
      return;
    }
    if (change.endAccess) ctx.disconnect(change.uid);
    ext.auth.refresh(change.uid).catch((e: unknown) => console.error('reading a changed account failed', e));
  };
  const unsubscribe = await pg.events.subscribe(ACCOUNT_TOPIC, (e) => onChange(e.data as AccountChange));
  // notifications sent while the channel was down are lost: read the accounts this process knows again
  const unwatch = pg.events.onReconnect(() => {
    ext.auth.refreshKnown().catch((e: unknown) => console.error('reading the accounts again failed', e));
  });
  const close = ext.close?.bind(ext);
  ext.close = async () => {
    unsubscribe();
    unwatch();
    await close?.();
  };
  return ext;
}
