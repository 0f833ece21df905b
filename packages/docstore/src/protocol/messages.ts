import { z } from '../schema';

/** Version of the wire protocol this code speaks. */
export const PROTOCOL_VERSION = 6;
/** The oldest version a server still accepts (clients of that version get the snapshots of their version). */
export const OLDEST_PROTOCOL_VERSION = 1;
/** Largest message the server reads; larger ones are answered with an error and skipped. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Live targets one connection may hold at once. */
export const MAX_LISTENERS_PER_CONNECTION = 500;
/** Writes in one commit, as in Firestore. */
export const MAX_WRITES_PER_COMMIT = 500;

/** A request id or listen target id, chosen by the client. */
export const RequestId = z.union([
  z.string().check(z.minLength(1), z.maxLength(128)),
  z.int().check(z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER)),
]);
export type RequestId = z.infer<typeof RequestId>;

/** Longest document or collection path a message may name. */
export const MAX_PATH_LENGTH = 6144;
const Path = z.string().check(z.minLength(1), z.maxLength(MAX_PATH_LENGTH));
/** Encoded document data (see codec.ts); checked value by value when decoded, not here. */
const EncodedData = z.record(z.string(), z.unknown());
/** [seconds, nanoseconds] */
export const WireTime = z.tuple([z.int(), z.int().check(z.minimum(0), z.maximum(999_999_999))]);
export type WireTime = z.infer<typeof WireTime>;

export const WireFilter = z.object({
  field: z.string().check(z.minLength(1), z.maxLength(1500)),
  op: z.enum(['==', '<=']),
  value: z.unknown(),
});
export type WireFilter = z.infer<typeof WireFilter>;

export const WireQuery = z.object({
  path: Path,
  filters: z.array(WireFilter).check(z.maxLength(100)),
  limit: z.nullable(z.int().check(z.minimum(0))),
});
export type WireQuery = z.infer<typeof WireQuery>;

/** What a get or listen reads: one document, or a collection query. */
export const WireTarget = z.union([z.strictObject({ doc: Path }), z.strictObject({ query: WireQuery })]);
export type WireTarget = z.infer<typeof WireTarget>;

export const WireWrite = z.discriminatedUnion('op', [
  z.object({
    op: z.literal('set'),
    path: Path,
    data: EncodedData,
    merge: z.optional(z.boolean()),
    mustNotExist: z.optional(z.boolean()),
  }),
  z.object({ op: z.literal('update'), path: Path, data: EncodedData }),
  z.object({ op: z.literal('delete'), path: Path }),
]);
export type WireWrite = z.infer<typeof WireWrite>;

export const WireDoc = z.object({
  path: Path,
  data: EncodedData,
  createTime: WireTime,
  updateTime: WireTime,
});
export type WireDoc = z.infer<typeof WireDoc>;

/** One path segment: a document's id inside its collection. */
const DocId = z.string().check(
  z.minLength(1),
  z.maxLength(MAX_PATH_LENGTH),
  z.refine((s) => !s.includes('/'), 'a document id holds no "/"'),
);

/** A document of a snapshot from version 2 on: its id stands for its path inside the target's collection. */
export const WireDocInTarget = z.object({
  id: DocId,
  data: EncodedData,
  createTime: WireTime,
  updateTime: WireTime,
});
export type WireDocInTarget = z.infer<typeof WireDocInTarget>;

/**
 * A document from version 3 on: its id and data alone. Clients never used the times, and a first
 * snapshot of many documents is read noticeably faster without two small lists per document.
 */
export const WireDocData = z.object({ id: DocId, data: EncodedData });
export type WireDocData = z.infer<typeof WireDocData>;

/** How a server writes documents for a client of a given version (see `wireDocForm`). */
export type WireDocForm = 'path' | 'id' | 'data';

/**
 * Version 1 gets each document by full path with its times, version 2 by id inside the target's
 * collection with its times, version 3 by id with the data alone (query results too).
 */
export function wireDocForm(version: number): WireDocForm {
  return version >= 3 ? 'data' : version === 2 ? 'id' : 'path';
}

/**
 * From version 4 on, a large first snapshot may come as several messages: 'part' messages numbered
 * from 0, each with the next documents in id order, then the 'snapshot' message itself, which says
 * how many parts came before it and holds the last documents. The client hands on the whole
 * snapshot once that last message is in; nothing else for the same target comes in between.
 */
export function takesSnapshotParts(version: number): boolean {
  return version >= 4;
}

/**
 * From version 5 on, a part carries its documents as `docs`, one flat list of ids and data in turn
 * (`[id, data, id, data, …]`) instead of `changes`: every change of a first snapshot is an 'added'
 * one, and the two small maps around each document are a good share of the text a client reads.
 */
export function takesDocPairs(version: number): boolean {
  return version >= 5;
}

/**
 * From version 6 on, a connection that agreed on permessage-deflate gets its large messages (the parts of
 * a first snapshot, and any message from `BINARY_MESSAGE_BYTES` on) as binary messages holding the
 * message's text compressed with raw deflate, sent without permessage-deflate. The browser then hands
 * its page the compressed bytes, which are a seventh of the text: taking in a text message costs the
 * page's thread time for every byte of the inflated text, even when the network carried it compressed.
 * Every other message stays text, and so does everything on a connection without compression.
 */
export function takesBinaryMessages(version: number): boolean {
  return version >= 6;
}

/**
 * Messages from this many bytes of text on go as compressed binary messages where the connection takes
 * them. Inflating one costs the page a near-fixed ~2 ms at a phone's speed; the text it spares costs
 * about 65 ms per MB, so smaller messages are cheaper as text.
 */
export const BINARY_MESSAGE_BYTES = 32 * 1024;

export const WireChange = z.discriminatedUnion('type', [
  z.object({ type: z.literal('added'), doc: WireDoc }),
  z.object({ type: z.literal('modified'), doc: WireDoc }),
  z.object({ type: z.literal('removed'), path: Path }),
]);
export type WireChange = z.infer<typeof WireChange>;

/** A change of a version 2 snapshot: paths relative to the target's collection (a document target's parent). */
export const WireChangeInTarget = z.discriminatedUnion('type', [
  z.object({ type: z.literal('added'), doc: z.union([WireDocInTarget, WireDocData]) }),
  z.object({ type: z.literal('modified'), doc: z.union([WireDocInTarget, WireDocData]) }),
  z.object({ type: z.literal('removed'), id: DocId }),
]);
export type WireChangeInTarget = z.infer<typeof WireChangeInTarget>;

// ---- client -> server

export const HelloMessage = z.object({
  t: z.literal('hello'),
  v: z.int(),
  token: z.optional(z.string().check(z.maxLength(4096))),
});
export const GetMessage = z.object({ t: z.literal('get'), id: RequestId, target: WireTarget });
export const ListenMessage = z.object({ t: z.literal('listen'), target: RequestId, spec: WireTarget });
export const UnlistenMessage = z.object({ t: z.literal('unlisten'), target: RequestId });
export const CommitMessage = z.object({
  t: z.literal('commit'),
  id: z.string().check(z.minLength(1), z.maxLength(128)),
  writes: z.array(WireWrite).check(z.minLength(1), z.maxLength(MAX_WRITES_PER_COMMIT)),
});

/**
 * A heartbeat, sent both ways every few seconds: a connection that has been silent for
 * HEARTBEAT_SILENCE_MS is taken for dead, even when no one closed it (a stalled network).
 */
export const BeatMessage = z.strictObject({ t: z.literal('beat') });
export type BeatMessage = z.infer<typeof BeatMessage>;
/** How often each end sends a heartbeat. */
export const HEARTBEAT_EVERY_MS = 2500;
/** Silence after which a connection counts as dead. */
export const HEARTBEAT_SILENCE_MS = 10_000;

export const ClientMessage = z.discriminatedUnion('t', [
  BeatMessage,
  HelloMessage,
  GetMessage,
  ListenMessage,
  UnlistenMessage,
  CommitMessage,
]);
export type ClientMessage = z.infer<typeof ClientMessage>;
export type HelloMessage = z.infer<typeof HelloMessage>;
export type GetMessage = z.infer<typeof GetMessage>;
export type ListenMessage = z.infer<typeof ListenMessage>;
export type UnlistenMessage = z.infer<typeof UnlistenMessage>;
export type CommitMessage = z.infer<typeof CommitMessage>;

// ---- server -> client

export const WelcomeMessage = z.object({ t: z.literal('welcome'), v: z.int(), uid: z.nullable(z.string()) });
export const ResultMessage = z.object({
  t: z.literal('result'),
  re: RequestId,
  /** For a document get: the document, or null when it does not exist (version 3: by id). */
  doc: z.optional(z.nullable(z.union([WireDoc, WireDocData]))),
  /** For a query get: the matching documents in document-id order (version 3: by id inside the query's collection). */
  docs: z.optional(z.array(z.union([WireDoc, WireDocData]))),
});
export const SnapshotMessage = z.object({
  t: z.literal('snapshot'),
  target: RequestId,
  /** True on the first snapshot of a target: `changes` then lists the whole current result as 'added'. */
  initial: z.boolean(),
  /** Version 2 servers send the relative form to version 2 clients; version 1 clients get full paths. */
  changes: z.array(z.union([WireChangeInTarget, WireChange])),
  /** Change-log position the snapshot reflects (grows with every commit). */
  version: z.int(),
  /** Version 4, on a first snapshot sent in parts: how many 'part' messages came before this one. */
  parts: z.optional(z.int().check(z.minimum(1), z.maximum(Number.MAX_SAFE_INTEGER))),
});
/** Ids and data in turn: `[id, data, id, data, …]` (see `takesDocPairs`). */
export const WireDocPairs = z
  .array(z.union([DocId, EncodedData]))
  .check(
    z.refine(
      (xs) => xs.length % 2 === 0 && xs.every((x, i) => (i % 2 === 0) === (typeof x === 'string')),
      'ids and data in turn',
    ),
  );
export type WireDocPairs = z.infer<typeof WireDocPairs>;

const PartNumber = z.int().check(z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));

/**
 * One part of a first snapshot that is still coming (see `takesSnapshotParts`): its 'added' changes
 * (version 4), or its documents as ids and data in turn (version 5 on, see `takesDocPairs`).
 */
const SnapshotChangesPart = z.object({
  t: z.literal('part'),
  target: RequestId,
  /** 0 for the first part of the snapshot, then 1, 2, … */
  n: PartNumber,
  changes: z.array(z.union([WireChangeInTarget, WireChange])),
});
const SnapshotPairsPart = z.object({ t: z.literal('part'), target: RequestId, n: PartNumber, docs: WireDocPairs });
export const SnapshotPartMessage = z.union([SnapshotChangesPart, SnapshotPairsPart]);
export const AckMessage = z.object({
  t: z.literal('ack'),
  id: z.string(),
  commitTime: WireTime,
  version: z.int(),
});
export const ErrorOp = z.enum(['hello', 'get', 'listen', 'unlisten', 'commit', 'message']);
export const ErrorMessage = z.object({
  t: z.literal('error'),
  code: z.string(),
  message: z.string(),
  /** Which request failed: 'get' / 'commit' (re = its id), 'listen' (re = target id; the target is dropped). */
  op: z.optional(ErrorOp),
  re: z.optional(RequestId),
});

export const ServerMessage = z.union([
  z.discriminatedUnion('t', [BeatMessage, WelcomeMessage, ResultMessage, SnapshotMessage, AckMessage, ErrorMessage]),
  SnapshotPartMessage,
]);
export type ServerMessage = z.infer<typeof ServerMessage>;
export type WelcomeMessage = z.infer<typeof WelcomeMessage>;
export type ResultMessage = z.infer<typeof ResultMessage>;
export type SnapshotMessage = z.infer<typeof SnapshotMessage>;
export type SnapshotPartMessage = z.infer<typeof SnapshotPartMessage>;
export type AckMessage = z.infer<typeof AckMessage>;
export type ErrorMessage = z.infer<typeof ErrorMessage>;
export type ErrorOp = z.infer<typeof ErrorOp>;
