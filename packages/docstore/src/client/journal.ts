import { z } from '../schema';
import { WireWrite } from '../protocol';

/** Where the client keeps its unacknowledged commits across a reload (the app: one localStorage key per server). */
export interface CommitPersistence {
  /** The value saved last, or null when nothing is saved. */
  load(): string | null;
  /** Replaces the saved value; null clears it. A promise: when the value is safely stored. */
  save(value: string | null): void | Promise<void>;
}

/**
 * Saved commits older than this are dropped (and reported) instead of re-sent. The server keeps
 * commit ids 24 hours (COMMIT_ID_TTL_MS in the server's db/commit.ts); a commit re-sent after the
 * server forgot its id could be applied twice, so we stop 4 hours short of that, which also covers
 * a phone clock that runs behind the server's.
 */
export const SAVED_COMMIT_MAX_AGE_MS = 20 * 3600 * 1000;

/** One saved commit, its writes exactly as sent on the wire (the protocol's value codec). */
export interface SavedCommit {
  id: string;
  /** The account it was made as; undefined while no welcome told us (made offline after a start). */
  account?: string | null;
  /** Fingerprint of the session token it was made with: ties an account-less commit to its session. */
  tag: string;
  /** Device time (ms) it was saved at. */
  savedAt: number;
  writes: WireWrite[];
}

const SavedCommitSchema = z.object({
  id: z.string().check(z.minLength(1), z.maxLength(128)),
  account: z.optional(z.nullable(z.string())),
  tag: z.string(),
  savedAt: z.number(),
  writes: z.array(WireWrite).check(z.minLength(1)),
});

const SavedSchema = z.object({
  v: z.literal(1),
  /** The account the server last welcomed, with its session's fingerprint: known offline after a reload. */
  last: z.optional(z.object({ tag: z.string(), account: z.nullable(z.string()) })),
  commits: z.array(z.unknown()),
});

/** A short fingerprint of a session token (cyrb53): matches a session without keeping the token. */
export function tokenTag(token: string | null): string {
  if (token === null) return 'anonymous';
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

interface Parsed {
  last?: { tag: string; account: string | null };
  commits: SavedCommit[];
}

/**
 * The saved copy of every unacknowledged commit of this device, for all accounts that used it.
 * Each change is written through at once; the value is re-read before each write so commits saved
 * by another tab of the app are kept, not overwritten.
 */
export class CommitJournal {
  private readonly commits = new Map<string, SavedCommit>();
  /** Removed here: not to be taken back from another tab's copy. */
  private readonly removed = new Set<string>();
  private last: { tag: string; account: string | null } | undefined;
  private warned = false;

  constructor(private readonly persistence: CommitPersistence | undefined) {}

  get enabled(): boolean {
    return this.persistence !== undefined;
  }

  /** Reads the saved commits (oldest first); unreadable ones are dropped with a console line. */
  load(): SavedCommit[] {
    const parsed = this.read();
    this.last = parsed.last;
    for (const c of parsed.commits) this.commits.set(c.id, c);
    return parsed.commits;
  }

  /** The account last welcomed with the session `tag`, when this device saw one. */
  accountOf(tag: string): string | null | undefined {
    return this.last?.tag === tag ? this.last.account : undefined;
  }

  all(): SavedCommit[] {
    return [...this.commits.values()];
  }

  remember(tag: string, account: string | null): void {
    if (this.last?.tag === tag && this.last.account === account) return;
    this.last = { tag, account };
    if (this.commits.size > 0) this.write();
  }

  /** Saves a commit; a promise when the storage tells later that it is safely stored. */
  put(c: SavedCommit): void | Promise<void> {
    if (!this.persistence) return;
    this.commits.set(c.id, c);
    return this.write();
  }

  setAccount(id: string, account: string | null): void {
    const c = this.commits.get(id);
    if (!c || c.account === account) return;
    c.account = account;
    this.write();
  }

  remove(id: string): void {
    if (!this.commits.delete(id)) return;
    this.removed.add(id);
    this.write();
  }

  private read(): Parsed {
    if (!this.persistence) return { commits: [] };
    let raw: string | null;
    try {
      raw = this.persistence.load();
    } catch (e) {
      console.error('Error reading the changes saved on this device: ', e);
      return { commits: [] };
    }
    if (raw === null || raw === '') return { commits: [] };
    let outer: z.infer<typeof SavedSchema>;
    try {
      outer = SavedSchema.parse(JSON.parse(raw));
    } catch (e) {
      console.error('The changes saved on this device are unreadable and were dropped: ', e);
      return { commits: [] };
    }
    const commits: SavedCommit[] = [];
    for (const c of outer.commits) {
      const r = SavedCommitSchema.safeParse(c);
      if (r.success) commits.push(r.data as SavedCommit);
      else console.error('A change saved on this device is unreadable and was dropped: ', r.error.message);
    }
    return { last: outer.last, commits };
  }

  private write(): void | Promise<void> {
    if (!this.persistence) return;
    // another tab may have saved commits since we last looked: keep them
    const theirs = this.read().commits;
    const present = new Set(theirs.map((c) => c.id));
    for (const id of this.removed) if (!present.has(id)) this.removed.delete(id);
    const kept = theirs.filter((c) => !this.commits.has(c.id) && !this.removed.has(c.id));
    const commits = [...kept, ...this.commits.values()];
    const failed = (e: unknown) => {
      // the write still goes out while the page stays open; only a reload before the ack loses it
      if (!this.warned) console.error('Error saving changes on this device (they are kept until the page closes): ', e);
      this.warned = true;
    };
    try {
      const saving = this.persistence.save(
        commits.length === 0 ? null : JSON.stringify({ v: 1, last: this.last, commits }),
      );
      this.warned = false;
      if (saving) return saving.catch(failed);
    } catch (e) {
      failed(e);
    }
  }
}
