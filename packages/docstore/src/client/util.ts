import { StoreError, type StoreErrorCode } from '../errors';

const CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
]);

export function serverError(code: string, message: string): StoreError {
  return new StoreError(CODES.has(code) ? (code as StoreErrorCode) : 'unknown', message);
}

/** A listener callback that throws must not stop the others: report it outside our loop. */
export function safely(f: () => void): void {
  try {
    f();
  } catch (e) {
    setTimeout(() => {
      throw e;
    });
  }
}
