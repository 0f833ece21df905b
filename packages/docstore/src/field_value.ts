/** Write-time sentinels: resolved by the store when the write is applied. */
export type FieldValueOp =
  | { kind: 'serverTimestamp' }
  | { kind: 'delete' }
  | { kind: 'arrayUnion'; elements: unknown[] }
  | { kind: 'increment'; by: number };

/**
 * The private constructor leaves the static factories as the way to build one, so `op` always
 * pairs a kind with its own payload.
 */
export class FieldValue {
  private constructor(readonly op: FieldValueOp) {}

  static serverTimestamp(): FieldValue {
    return new FieldValue({ kind: 'serverTimestamp' });
  }

  static deleteField(): FieldValue {
    return new FieldValue({ kind: 'delete' });
  }

  static arrayUnion(...elements: unknown[]): FieldValue {
    return new FieldValue({ kind: 'arrayUnion', elements });
  }

  static increment(by: number): FieldValue {
    return new FieldValue({ kind: 'increment', by });
  }

  /**
   * Compares serialized operations, so element order counts: a union of 1, 2 is not equal to a
   * union of 2, 1.
   */
  isEqual(other: FieldValue): boolean {
    return JSON.stringify(this.op) === JSON.stringify(other.op);
  }
}

export function isFieldValue(v: unknown): v is FieldValue {
  return v instanceof FieldValue;
}
