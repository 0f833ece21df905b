import { addedRunSql, addedSql, rangeParams, type DocumentTable, type IdRange } from '../db/documents';
import type { QueryPlan } from '../db/query_plan';
import { acceptAdded } from '../db/store';
import type { QueryListener } from './listeners';
import { idBoundaries, type ScanItem, type ScanPool } from './parallel_scan';

const COMMA = Buffer.from(',');

/**
 * The candidates of a first snapshot after id `after`, read in id slices at once by the pool's threads
 * (on this thread if they fail). Null when the server shut down meanwhile.
 */
export async function readRest(
  pool: ScanPool,
  table: DocumentTable,
  listener: QueryListener,
  plan: QueryPlan,
  after: string,
  closed: () => boolean,
): Promise<ScanItem[] | null> {
  const { spec, form } = listener;
  try {
    const bounds = idBoundaries(pool.size, after);
    const ranges: IdRange[] = [{ after, ...(bounds.length ? { to: bounds[0] } : {}) }];
    bounds.forEach((from, i) => ranges.push(i + 1 < bounds.length ? { from, to: bounds[i + 1] } : { from }));
    const parts = await Promise.all(
      ranges.map((range) =>
        pool.run({
          sql: addedSql(plan.where, plan.sure, range, plan.sureIsEnough, form),
          ...(plan.sureIsEnough ? { runSql: addedRunSql(plan.where, plan.sure, range, form) } : {}),
          params: { ...plan.params, ...rangeParams(range), collection: spec.path },
          sureIsEnough: plan.sureIsEnough,
        }),
      ),
    );
    return parts.flat();
  } catch (e) {
    if (closed()) return null;
    console.error('parallel scan failed; reading on the main thread', e);
    const items: ScanItem[] = [];
    for (const row of table.scanAdded(
      spec.path,
      plan.where,
      plan.sure,
      plan.params,
      plan.sureIsEnough,
      { after },
      form,
    )) {
      items.push({ check: row });
    }
    return items;
  }
}

/** Documents a first snapshot adds to its listener's members, taken in once the message is on its way. */
export interface SnapshotMembers {
  ids: readonly string[];
  versions: readonly number[];
}

/**
 * The first snapshot message as parts (the head read on the main thread, then the slices, as the
 * threads made them), and the documents it holds. Rows SQLite could not decide are checked here.
 */
export function firstSnapshotParts(
  listener: QueryListener,
  plan: QueryPlan,
  head: string[],
  items: ScanItem[],
  version: number,
): { parts: Buffer[]; members: SnapshotMembers[] } {
  const buffers: Buffer[] = [Buffer.from(`{"t":"snapshot","target":${listener.targetJson},"initial":true,"changes":[`)];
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
  buffers.push(Buffer.from(`],"version":${version}}`));
  return { parts: buffers, members };
}
