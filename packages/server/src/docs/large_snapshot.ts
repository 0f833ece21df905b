import {
  ADDED_PREFIX,
  addedRunSql,
  addedSql,
  rangeParams,
  type AddedForm,
  type DocumentTable,
  type IdRange,
} from '../db/documents';
import type { QueryPlan } from '../db/query_plan';
import { acceptAdded } from '../db/store';
import type { QueryListener } from './listeners';
import { idBoundaries, type ScanItem, type ScanPool } from './parallel_scan';

const COMMA = Buffer.from(',');

/**
 * Slices per thread: a slice is sent as soon as it and every slice before it are read, so smaller
 * slices let the sending (and the client's reading) start while the later ones are still read.
 */
const SLICES_PER_THREAD = 4;

/**
 * Slices already read when the one before them is sent go with it in one part, up to about this many
 * bytes, for a client that takes large messages compressed: a phone pays a near-fixed cost for each
 * message it inflates and reads, and a collection of a few thousand documents would otherwise come in
 * dozens of parts of a few dozen documents each.
 */
export const JOINED_PART_BYTES = 512 * 1024;

/**
 * The candidates of a first snapshot after id `after`, in id order, one slice at a time as the pool's
 * threads finish them (every slice is asked for at once, here). If the threads fail, the rest from the first
 * slice not yet given is read on this thread. Ends early when the server shut down meanwhile. `form`: how
 * each document is written (the listener's 'added' change, or a pair entry for a part of ids and data).
 */
export function readSlices(
  pool: ScanPool,
  table: DocumentTable,
  listener: QueryListener,
  plan: QueryPlan,
  after: string,
  closed: () => boolean,
  form: AddedForm = listener.form,
  joinBytes = 0,
): AsyncGenerator<ScanItem[]> {
  const { spec } = listener;
  const parts = pool.size * SLICES_PER_THREAD;
  // generated ids spread over the alphabet, and its letters split them at no cost; ids that mostly share
  // their first letters (counters, imported keys) are split by counting them instead
  const last = table.lastId(spec.path);
  let bounds = idBoundaries(parts, after);
  if (last === undefined || bounds.filter((b) => b <= last).length < parts / 2)
    bounds = table.idSpread(spec.path, after, parts);
  const ranges: IdRange[] = [{ after, ...(bounds.length ? { to: bounds[0] } : {}) }];
  bounds.forEach((from, i) => ranges.push(i + 1 < bounds.length ? { from, to: bounds[i + 1] } : { from }));
  const slices = ranges.map((range) =>
    pool.run({
      sql: addedSql(plan.where, plan.sure, range, plan.sureIsEnough, form),
      ...(plan.sureIsEnough ? { runSql: addedRunSql(plan.where, plan.sure, range, form) } : {}),
      params: { ...plan.params, ...rangeParams(range), collection: spec.path },
      sureIsEnough: plan.sureIsEnough,
    }),
  );
  // a failure is handled where its slice is awaited (the later ones then do not matter)
  for (const s of slices) s.catch(() => {});
  return inOrder(slices, ranges, table, listener, plan, closed, form, joinBytes);
}

/** About how many bytes a slice's items add to a part (a row to check here counts as a typical document). */
function sizeOf(items: readonly ScanItem[]): number {
  let n = 0;
  for (const item of items) n += 'bytes' in item ? item.bytes.byteLength : 256;
  return n;
}

async function* inOrder(
  slices: Promise<ScanItem[]>[],
  ranges: IdRange[],
  table: DocumentTable,
  listener: QueryListener,
  plan: QueryPlan,
  closed: () => boolean,
  form: AddedForm,
  joinBytes: number,
): AsyncGenerator<ScanItem[]> {
  const { spec } = listener;
  const ready = slices.map(() => false);
  if (joinBytes > 0) slices.forEach((s, k) => void s.then(() => (ready[k] = true)).catch(() => {}));
  let i = 0;
  try {
    while (i < slices.length) {
      const first = await slices[i]!;
      i++;
      let items = first;
      // the slices after it that are read already go with it, up to the size asked for
      for (let size = sizeOf(first); i < slices.length && ready[i] && size < joinBytes; ) {
        const more = await slices[i]!;
        i++;
        if (items === first) items = first.slice();
        for (const item of more) items.push(item);
        size += sizeOf(more);
      }
      yield items;
    }
  } catch (e) {
    if (closed()) return;
    console.error('parallel scan failed; reading on the main thread', e);
    const range = ranges[i]!;
    const rest: IdRange = range.from !== undefined ? { from: range.from } : { after: range.after! };
    const items: ScanItem[] = [];
    for (const row of table.scanAdded(spec.path, plan.where, plan.sure, plan.params, plan.sureIsEnough, rest, form)) {
      items.push({ check: row });
    }
    yield items;
  }
}

/** Documents a first snapshot adds to its listener's members, taken in once the message is on its way. */
export interface SnapshotMembers {
  ids: readonly string[];
  versions: readonly number[];
}

/**
 * The 'added' changes of a first snapshot (or of one of its parts) as buffers to send one after
 * another, comma-separated: the head read on the main thread, then the slices as the threads made
 * them. Rows SQLite could not decide are checked here.
 */
export function snapshotChanges(
  listener: QueryListener,
  plan: QueryPlan,
  head: readonly string[],
  items: readonly ScanItem[],
): { parts: Buffer[]; members: SnapshotMembers[] } {
  const buffers: Buffer[] = [];
  const members: SnapshotMembers[] = [];
  let first = true;
  const push = (b: Buffer) => {
    if (!first) buffers.push(COMMA);
    first = false;
    buffers.push(b);
  };
  if (head.length) push(Buffer.from(head.join(',')));
  for (const item of items) {
    if ('bytes' in item) {
      if (item.ids.length === 0) continue;
      // a run of the threads comes with its leading comma
      const run = Buffer.from(item.bytes.buffer, item.bytes.byteOffset, item.bytes.byteLength);
      buffers.push(first ? run.subarray(1) : run);
      first = false;
      members.push(item);
      continue;
    }
    const changes: string[] = [];
    const ids: string[] = [];
    const versions: number[] = [];
    acceptAdded(listener.spec, plan.sureIsEnough, item.check, changes, ids, versions);
    if (ids.length) {
      push(Buffer.from(changes[0]!));
      members.push({ ids, versions });
    }
  }
  return { parts: buffers, members };
}

/** The first snapshot as one message, in parts to send one after another (clients before version 4). */
export function firstSnapshotParts(
  listener: QueryListener,
  plan: QueryPlan,
  head: string[],
  items: ScanItem[],
  version: number,
): { parts: Buffer[]; members: SnapshotMembers[] } {
  const { parts, members } = snapshotChanges(listener, plan, head, items);
  parts.unshift(Buffer.from(`{"t":"snapshot","target":${listener.targetJson},"initial":true,"changes":[`));
  parts.push(Buffer.from(`],"version":${version}}`));
  return { parts, members };
}

/**
 * Part `n` of a first snapshot sent in several messages, or null when it holds no document. With
 * `pairs` (version 5 on) the head and items hold pair entries (`"<id>",<data>`) and the part carries
 * them as `docs`; otherwise 'added' changes, carried as `changes` (version 4).
 */
export function snapshotPart(
  listener: QueryListener,
  plan: QueryPlan,
  head: readonly string[],
  items: readonly ScanItem[],
  n: number,
  pairs = false,
): { parts: Buffer[]; members: SnapshotMembers[] } | null {
  const { parts, members } = snapshotChanges(listener, plan, head, items);
  if (parts.length === 0) return null;
  parts.unshift(Buffer.from(`{"t":"part","target":${listener.targetJson},"n":${n},"${pairs ? 'docs' : 'changes'}":[`));
  parts.push(Buffer.from(']}'));
  return { parts, members };
}

const DATA_KEY = ',"data":';

/**
 * The pair entry (`"<id>",<data>`) of an 'added' change of the id-and-data form
 * (`{"type":"added","doc":{"id":"<id>","data":<data>}}`). Inside the quoted id every quote is
 * escaped, so the first `","data":` after its opening quote is where the id ends.
 */
export function pairOfAdded(change: string): string {
  const at = change.indexOf('"' + DATA_KEY, ADDED_PREFIX.length + 8);
  return change.slice(ADDED_PREFIX.length + 6, at + 1) + ',' + change.slice(at + 1 + DATA_KEY.length, -2);
}

/** The message that ends a first snapshot sent in `parts` earlier messages (none: an ordinary one). */
export function lastSnapshotMessage(listener: QueryListener, parts: number, version: number): string {
  const count = parts > 0 ? `"parts":${parts},` : '';
  return `{"t":"snapshot","target":${listener.targetJson},"initial":true,${count}"changes":[],"version":${version}}`;
}
