import { describe } from 'vitest';
import type { MakeStore } from './contract/helpers';
import { writeCases } from './contract/writes';
import { queryCases } from './contract/queries';
import { listenCases } from './contract/listen';

export type { ContractEnv, MakeStore } from './contract/helpers';
export { Collector, uniq } from './contract/helpers';

/**
 * The semantics every store backend must share. Call from a backend's own test file;
 * `makeStore` runs before every case and `cleanup` after it.
 */
export function registerStoreContract(name: string, makeStore: MakeStore): void {
  describe(`document store contract: ${name}`, () => {
    describe('writes', () => writeCases(makeStore));
    describe('queries', () => queryCases(makeStore));
    describe('listeners', () => listenCases(makeStore));
  });
}

export { registerAuthContract } from './auth/contract';
export type { AuthContractHarness, TestIdTokenClaims } from './auth/contract';
