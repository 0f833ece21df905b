/**
 * The store's wire protocol, version 6: JSON messages over one WebSocket (`/api/store`). Servers
 * also accept version 1 to 5 clients (everything as below, except that version 1 snapshots name
 * documents by full path, versions 1 and 2 get each document with its createTime and updateTime,
 * in results by full path, versions 1 to 3 get every snapshot as one message, version 4 gets the
 * parts of a large first snapshot with 'added' changes instead of ids and data, and versions 1 to 5
 * get every message as text).
 * The socket offers permessage-deflate; messages under 1 KiB are never compressed. On a version 6
 * connection that agreed on it, every server message of BINARY_MESSAGE_BYTES (32 KiB) of text or more
 * comes as a binary message instead, holding the raw deflate (RFC 1951) of that text, sent without
 * permessage-deflate; the client inflates it and reads it in its place among the others. Everything
 * else is a text message, and without permessage-deflate every message is. A client that cannot
 * inflate raw deflate says version 5.
 *
 * Values inside document data, filters and writes use the exact codec of `protocol/codec.ts`
 * (timestamps as {"$ts":[s,ns]}, sentinels as {"$serverTimestamp":1} etc., maps with "$" keys wrapped
 * in {"$map":…}). Times outside data (createTime, updateTime, commitTime) are [seconds, nanoseconds].
 *
 * Client -> server
 *   {t:'hello', v:6, token?}            first message; may be sent again to change account (e.g. after sign-in),
 *                                       with the same version
 *   {t:'get', id, target}               target = {doc: path} | {query: {path, filters, limit}}
 *   {t:'listen', target: id, spec}      spec as for get; `target` is the client's id for this live target
 *   {t:'unlisten', target: id}
 *   {t:'commit', id, writes}            writes: {op:'set', path, data, merge?, mustNotExist?} | {op:'update', path, data}
 *                                       | {op:'delete', path}; all applied in one transaction or none
 * Server -> client
 *   {t:'welcome', v, uid}               v as in the hello; uid null when anonymous; a bad or unknown token is not an error
 *   {t:'result', re: id, doc?|docs?}    doc (or null) for a document get, docs in id order for a query, each
 *                                       {id, data} with id inside the read's collection
 *   {t:'snapshot', target, initial, changes, version}
 *                                       the first one has initial true and lists the whole result as 'added';
 *                                       each later one carries the changes since the previous one:
 *                                       {type:'added'|'modified', doc: {id, data}} | {type:'removed', id},
 *                                       where id is the document's path inside the target's collection (a
 *                                       document target's parent collection); version 2 gets {id, data,
 *                                       createTime, updateTime}, version 1 {path, …} and {type:'removed', path}
 *                                       instead. A document target uses the same form (missing document = no
 *                                       entry / 'removed').
 *   {t:'part', target, n, docs}         a large first snapshot may come in parts, numbered from 0, each with the
 *                                       next documents in id order as ids and data in turn: [id, data, id, data, …]
 *                                       (each one an 'added' change; version 4 gets `changes` instead, the
 *                                       {type:'added', doc:{id, data}} of each). The 'snapshot' message that ends
 *                                       it has `parts` (how many came before it) and the last changes.
 *                                       Nothing else for that target comes in between (other messages may);
 *                                       the client hands on the whole snapshot only once its last message is in
 *   {t:'ack', id, commitTime, version}  the commit is durable; snapshots it caused were sent before the ack on
 *                                       this connection, so a client may drop its pending copy on the ack
 *   {t:'error', code, message, op?, re?} code is a Firestore code; op + re name the failed request; after a
 *                                       listen error the target is gone on the server
 *
 * Commit ids are chosen by the client and kept by the server for a day per account: re-sending a commit
 * (after a reconnect) returns the first ack and does not apply it again. Limits: messages up to
 * MAX_MESSAGE_BYTES (1 MiB), MAX_LISTENERS_PER_CONNECTION (500) live targets, MAX_WRITES_PER_COMMIT (500),
 * values nested up to MAX_VALUE_DEPTH (100) levels. Anything before hello, malformed, unknown or over a
 * limit gets an error reply and the connection stays open, except a message longer than MAX_MESSAGE_BYTES
 * (or than 4 KB before hello): it is refused at its frame header with an error without `re`, and the
 * connection closes (1009).
 * Close codes: 4001 the account was signed out by the server; 4002 unsupported protocol version (the error
 * before it says to reload the app, which brings a client of the version the server serves).
 * A large first snapshot (over 5,000 candidates) is read in the background: acks of later commits may
 * come before it, and the changes those commits made to that target follow it in the next snapshot.
 */
export * from './protocol/codec';
export * from './protocol/messages';
export * from './protocol/parts';
export * from './protocol/wire';
