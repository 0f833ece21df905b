// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The repository's own lint configuration, applied to small sources under the names a file would have.
const root = fileURLToPath(new URL('../../..', import.meta.url));
let eslint: ESLint;
beforeAll(() => {
  // Running from the repository root makes ESLint find the configuration there and match its path
  // patterns as it does for real files.
  eslint = new ESLint({ cwd: root });
});

/**
 * Lints the text as if it stood at `filePath`, which need not exist: the path only selects the
 * rules. Severity 2 keeps errors and drops warnings. A parse error has no `ruleId`, so its message
 * is returned instead and still counts as a problem.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/packages/app/src/${filePath}` });
  return result!.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
}

const QUERY = `
import type { FirestoreService } from '../data/firestore_service';
export function watch(firestore: FirestoreService): void {
  firestore.getCollection('stock')?.where('isDeleted', '==', false).onSnapshot(() => {});
}
`;
const WRITE = `
import type { DocumentStore } from '@mercavo/docstore';
export async function save(store: DocumentStore): Promise<void> {
  await store.doc('businesses/b1/stock/s1').update({ quantity: 1 });
}
`;
const VALUE_IMPORT = `
import { FieldValue } from '@mercavo/docstore';
export const stamp = FieldValue.serverTimestamp();
`;
const DEEP_IMPORT = `
import { createMemoryStore } from '@mercavo/docstore/memory';
export const store = createMemoryStore();
`;
/**
 * A type import from the store package beside a value import from a data module: the combination a
 * screen is allowed.
 */
const TYPES_ONLY = `
import type { QuerySnapshot } from '@mercavo/docstore';
import { watchLowStock } from '../inventory/inventory_data';
export type Snap = QuerySnapshot;
export const open = watchLowStock;
`;

const RESTRICTED_IMPORT = '@typescript-eslint/no-restricted-imports';

describe('views never build queries or writes', () => {
  // `QUERY`, `WRITE` and `VALUE_IMPORT` appear in both tables, so the path alone decides. Within
  // `auth/`, even the file name matters: `example_screen.tsx` is refused what `example_service.ts`
  // may do.
  it.each([
    ['a screen building a query', 'screens/example_screen.tsx', QUERY, 'no-restricted-syntax'],
    ['a component writing a document', 'components/example_dialog.tsx', WRITE, 'no-restricted-syntax'],
    ['a sign-in screen importing a store value', 'auth/example_screen.tsx', VALUE_IMPORT, RESTRICTED_IMPORT],
    ['the gate importing a deep store path', 'auth/auth_wrapper.tsx', DEEP_IMPORT, RESTRICTED_IMPORT],
  ])('%s fails the lint', async (_name, file, code, rule) => {
    // Other errors may be reported too; only the expected rule must be among them.
    expect(await problems(file, code)).toContain(rule);
  });

  it.each([
    ['a screen taking store types and calling a data module', 'screens/example_screen.tsx', TYPES_ONLY],
    ['a feature data module building a query', 'inventory/example_data.ts', QUERY],
    ['a feature data module writing', 'staff/example_data.ts', WRITE],
    ['a store module of the sign-in feature', 'auth/example_service.ts', VALUE_IMPORT],
  ])('%s passes', async (_name, file, code) => {
    // Stricter than the table above: a single error from any rule fails the case.
    expect(await problems(file, code)).toEqual([]);
  });
});
