import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { PgPool } from './pg/pool';
import type { PgEventChannel } from './pg/events';
import type { DocumentData, QuerySpec, StoredDocument, Write } from '@mercavo/docstore';
import type { Timestamp } from '@mercavo/docstore';

/** The signed-in account behind a connection or request. */
export interface Account {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** The session it was resolved from (the token's stored hash), so ending that session can close its connections. */
  session?: string;
}

/** One write of a commit as the policy sees it: the document before and after the whole commit. */
export interface WriteAccess {
  path: string;
  op: Write['op'];
  before: DocumentData | null;
  after: DocumentData | null;
  /**
   * Set on changes committed by another process on the same data folder (the operator's command line),
   * seen by the server through the change log: `op` is 'set' or 'delete' and `before` is not known (null).
   */
  external?: boolean;
  /** For an external change, when known: how many bytes the stored document grew by (negative if it shrank). */
  bytes?: number;
  /**
   * For an external change on a shared database of a document below the top level that nothing in this
   * process listens to: its data was not read back, and `after` is null whatever it holds.
   */
  unread?: boolean;
}

export type AccessRequest =
  | { kind: 'get'; path: string; doc: DocumentData | null }
  | { kind: 'query'; spec: QuerySpec }
  | { kind: 'commit'; writes: WriteAccess[] };

/** Reads a document as it stands before the request (for rules that look at other documents). */
export type ReadDocument = (path: string) => DocumentData | null;

/** Decides one request: returns normally to allow, throws StoreError('permission-denied') to refuse. */
export type AccessPolicy = (account: Account | null, request: AccessRequest, read: ReadDocument) => void;

/** What the server offers the modules that extend it (accounts, mail, files, push, rules). */
/** The shared PostgreSQL of several server processes: one pool and one event channel per process. */
export interface PostgresContext {
  url: string;
  pool: PgPool;
  events: PgEventChannel;
}

export interface ServerContext {
  /** The one SQLite database; modules keep their own tables in it. */
  db: Database;
  /** Set when the server runs on PostgreSQL: the modules keep their tables there instead. */
  postgres?: PostgresContext;
  dataDir: string;
  /** Base address for links in e-mails, e.g. http://localhost:8080 */
  publicUrl: string;
  /** The operator's access to documents: no policy applies. */
  store: {
    read(path: string): StoredDocument | null;
    /** A document's data, from a cache kept per document version: for decisions made on every request. */
    readData(path: string): DocumentData | null;
    query(spec: QuerySpec): StoredDocument[];
    commit(writes: Write[]): { commitTime: Timestamp };
    /**
     * The same without blocking; on PostgreSQL only these work (the synchronous `read`, `query` and `commit`
     * throw there, and `readData` answers from its cache or throws a look-up for the hub to retry).
     */
    readAsync(path: string): Promise<StoredDocument | null>;
    readDataAsync(path: string): Promise<DocumentData | null>;
    queryAsync(spec: QuerySpec): Promise<StoredDocument[]>;
    commitAsync(writes: Write[]): Promise<{ commitTime: Timestamp }>;
  };
  /** Closes every live connection signed in as this account. */
  disconnect(uid: string): void;
  /** Closes the live connections of this account that read this business (after its removal from it). */
  disconnectFromBusiness(uid: string, businessId: string): void;
  /** Closes every live connection signed in with this one session (`Account.session`). */
  disconnectSession(session: string): void;
}

export interface ServerExtensions {
  /** Resolves a session token presented by a connection or request; null when unknown, ended or banned. */
  authenticate(token: string): Account | null | Promise<Account | null>;
  policy: AccessPolicy;
  /** Adds HTTP routes (under /api/) to the server. */
  registerRoutes(app: FastifyInstance): Promise<void> | void;
  /** Called after each commit, e.g. to end the sessions of an account that was just banned. */
  afterCommit?(writes: WriteAccess[]): void;
  close?(): Promise<void> | void;
}
