import type { DocumentData } from '../port';
import { StoreError } from '../errors';
import type { Timestamp } from '../timestamp';
import { FieldValue } from '../field_value';
import type { StoredDocument, Write } from './types';
import { assertDocumentPath } from './paths';
import { cloneData, cloneValue, isPlainObject, valuesEqual } from './values';
import { normalizeSetData, normalizeUpdateData, parseFieldPath } from './validate';

export interface ApplyContext {
  /** The commit time server timestamps resolve to; null in a local view before acknowledgement. */
  commitTime: Timestamp | null;
}

function applySentinel(target: DocumentData, key: string, fv: FieldValue, ctx: ApplyContext): void {
  const op = fv.op;
  switch (op.kind) {
    case 'delete':
      delete target[key];
      return;
    case 'serverTimestamp':
      target[key] = ctx.commitTime;
      return;
    case 'increment': {
      // a missing or non-number field counts as nothing: the result is the operand
      const current = target[key];
      target[key] = typeof current === 'number' ? current + op.by : op.by;
      return;
    }
    case 'arrayUnion': {
      const current = target[key];
      const out = Array.isArray(current) ? [...current] : [];
      for (const e of op.elements) {
        if (!out.some((x) => valuesEqual(x, e))) out.push(cloneValue(e));
      }
      target[key] = out;
      return;
    }
  }
}

/** Writes `data` into `target`: nested maps merge, sentinels resolve against what is there. */
function mergeInto(target: DocumentData, data: DocumentData, ctx: ApplyContext): void {
  for (const key of Object.keys(data)) {
    const v = data[key];
    if (v instanceof FieldValue) {
      applySentinel(target, key, v, ctx);
    } else if (isPlainObject(v)) {
      // an empty map sets an empty map; a non-map value underneath is replaced
      if (Object.keys(v).length === 0 || !isPlainObject(target[key])) target[key] = {};
      mergeInto(target[key] as DocumentData, v, ctx);
    } else {
      target[key] = v;
    }
  }
}

function updateAtPath(doc: DocumentData, segments: string[], value: unknown, ctx: ApplyContext): void {
  let node = doc;
  for (let i = 0; i < segments.length - 1; i++) {
    const s = segments[i];
    if (!isPlainObject(node[s])) {
      // deleting below a missing map is a no-op; writing replaces a non-map step by a map
      if (value instanceof FieldValue && value.op.kind === 'delete') return;
      node[s] = {};
    }
    node = node[s] as DocumentData;
  }
  const last = segments[segments.length - 1];
  if (value instanceof FieldValue) {
    applySentinel(node, last, value, ctx);
  } else if (isPlainObject(value)) {
    // update replaces the map at the path (no deep merge); sentinels inside still resolve
    const fresh: DocumentData = {};
    mergeInto(fresh, value, ctx);
    node[last] = fresh;
  } else {
    node[last] = value;
  }
}

/** The document after one write, or null when it is deleted. Never mutates `current`. */
export function applyWrite(current: DocumentData | null, write: Write, ctx: ApplyContext): DocumentData | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'set': {
      if (write.mustNotExist && current !== null) {
        throw new StoreError('already-exists', `Document already exists: ${write.path}`);
      }
      const data = normalizeSetData(write.data, !!write.merge);
      const out = write.merge && current !== null ? cloneData(current) : {};
      mergeInto(out, data, ctx);
      return out;
    }
    case 'update': {
      const data = normalizeUpdateData(write.data);
      if (current === null) throw new StoreError('not-found', `No document to update: ${write.path}`);
      const out = cloneData(current);
      for (const key of Object.keys(data)) updateAtPath(out, parseFieldPath(key), data[key], ctx);
      return out;
    }
    default:
      throw new StoreError('invalid-argument', `Unknown write operation: ${String((write as { op: unknown }).op)}`);
  }
}

/**
 * Applies a whole commit over `read`: later writes see earlier ones, createTime survives updates.
 * Returns the new state of every written path (null = deleted); throws with nothing applied.
 */
export function applyCommit(
  read: (path: string) => StoredDocument | null,
  writes: readonly Write[],
  commitTime: Timestamp,
): Map<string, StoredDocument | null> {
  const out = new Map<string, StoredDocument | null>();
  for (const write of writes) {
    assertDocumentPath(write.path);
    const current = out.has(write.path) ? out.get(write.path)! : read(write.path);
    const data = applyWrite(current ? current.data : null, write, { commitTime });
    out.set(
      write.path,
      data === null
        ? null
        : { path: write.path, data, createTime: current ? current.createTime : commitTime, updateTime: commitTime },
    );
  }
  return out;
}

/** Validated, normalised copy of a write (Dates to Timestamps, paths checked), ready to send or store. */
export function normalizeWrite(write: Write): Write {
  assertDocumentPath(write.path);
  switch (write.op) {
    case 'delete':
      return { op: 'delete', path: write.path };
    case 'update':
      return { op: 'update', path: write.path, data: normalizeUpdateData(write.data) };
    case 'set': {
      const out: Write = { op: 'set', path: write.path, data: normalizeSetData(write.data, !!write.merge) };
      if (write.merge) out.merge = true;
      if (write.mustNotExist) out.mustNotExist = true;
      return out;
    }
    default:
      throw new StoreError('invalid-argument', `Unknown write operation: ${String((write as { op: unknown }).op)}`);
  }
}
