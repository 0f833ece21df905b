/** A point in time with nanosecond fields, as the store keeps it. Microsecond conversions are exact. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  /**
   * Both checks run before the fields are set, so an instance holds integers and nanoseconds from
   * 0 to 999,999,999. Times before the epoch have negative seconds, never negative nanoseconds.
   */
  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp seconds and nanoseconds must be integers');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /**
   * Fractions of a millisecond survive down to the microsecond: 1.5 ms becomes 1500 microseconds,
   * and anything finer is rounded.
   */
  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(Math.round(ms * 1000));
  }

  /** Epoch microseconds (an integer) to a timestamp, with no rounding. */
  static fromMicros(micros: number): Timestamp {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`not an integer microsecond count: ${micros}`);
    // Flooring, not truncating, keeps the remainder non-negative before the epoch: -1 microsecond
    // gives seconds -1 and a rest of 999,999, so nanoseconds 999,999,000.
    const seconds = Math.floor(micros / 1e6);
    const restMicros = micros - seconds * 1e6;
    return new Timestamp(seconds, restMicros * 1000);
  }

  /** Epoch microseconds; nanoseconds below a microsecond are dropped (floored). */
  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    // Floored so that a fraction goes to the earlier millisecond on both sides of the epoch.
    return new Date(Math.floor(this.toMillis()));
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    // Equal seconds give 0, which is falsy, so the nanoseconds then decide. The sign suits
    // Array.sort.
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}
