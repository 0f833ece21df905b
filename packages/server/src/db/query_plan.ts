import type { QueryFilter, QuerySpec } from '@mercavo/docstore';
import { parseFieldPath } from '@mercavo/docstore/engine';

/**
 * How a query runs against the documents table. Equality filters on plain values are checked by
 * SQLite on the stored JSON, so most rows are accepted without being parsed in JavaScript. The
 * JSON path reads the stored form exactly as long as no map on the way was wrapped ({"$map":…}) and the
 * value is not a tagged number ({"$num":…}, e.g. -0 equals 0); rows that contain either marker are
 * always handed to the engine's own matcher, as are filters SQLite cannot decide exactly (<=, timestamps).
 */
export interface QueryPlan {
  /** SQL condition selecting candidate rows; null = every row of the collection. */
  where: string | null;
  /** SQL condition: true when the pushed filters certainly hold. */
  sure: string;
  params: Record<string, unknown>;
  /** True when rows passing `sure` need no further check. */
  sureIsEnough: boolean;
}

const MARKERS = `instr(data, '"$map"') > 0 OR instr(data, '"$num"') > 0`;

function jsonPath(field: string): string | null {
  const segments = parseFieldPath(field);
  // names SQLite's path syntax would need escapes for are left to the engine
  const plain = (s: string) => !s.startsWith('$') && ![...s].some((ch) => ch === '"' || ch === '\\' || ch < ' ');
  if (!segments.every(plain)) return null;
  return '$' + segments.map((s) => `."${s}"`).join('');
}

function pushDown(f: QueryFilter, i: number, params: Record<string, unknown>): string | null {
  // the document id is not in the stored JSON: the engine decides
  if (f.op !== '==' || f.field === '__name__') return null;
  const path = jsonPath(f.field);
  if (path === null) return null;
  const p = `p${i}`;
  params[`${p}path`] = path;
  const v = f.value;
  if (v === null) return `json_type(data, @${p}path) = 'null'`;
  if (v === true) return `json_type(data, @${p}path) = 'true'`;
  if (v === false) return `json_type(data, @${p}path) = 'false'`;
  if (typeof v === 'string') {
    params[p] = v;
    return `(json_type(data, @${p}path) = 'text' AND json_extract(data, @${p}path) = @${p})`;
  }
  // SQLite may read an integer beyond 2^53 in the stored text otherwise than the bound double:
  // such a filter is left to the engine (the SQL may select too much, never too little)
  if (typeof v === 'number' && Number.isFinite(v) && !(Number.isInteger(v) && !Number.isSafeInteger(v))) {
    params[p] = v;
    return `(json_type(data, @${p}path) IN ('integer', 'real') AND json_extract(data, @${p}path) = @${p})`;
  }
  delete params[`${p}path`];
  return null;
}

export function planQuery(spec: QuerySpec): QueryPlan {
  const params: Record<string, unknown> = {};
  // no filter: every document of the collection belongs to the result as it is stored
  if (spec.filters.length === 0) return { where: null, sure: '1', params, sureIsEnough: true };
  const pushed: string[] = [];
  let allPushed = true;
  spec.filters.forEach((f, i) => {
    const sql = pushDown(f, i, params);
    if (sql) pushed.push(sql);
    else allPushed = false;
  });
  if (pushed.length === 0) return { where: null, sure: '0', params, sureIsEnough: false };
  const sure = pushed.join(' AND ');
  return { where: `(${sure}) OR ${MARKERS}`, sure, params, sureIsEnough: allPushed };
}
