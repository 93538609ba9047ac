/**
 * What a reader needs of a document snapshot: its id and its data. Both adapters' snapshots
 * (the Firestore SDK's and the local client's) have this shape.
 */
export interface DocReading {
  readonly id: string;
  data(): Record<string, unknown> | undefined;
}

/** A field whose stored value has the wrong type; the whole reading fails with it. */
export class ReadError extends Error {
  constructor(
    readonly field: string,
    expected: string,
  ) {
    super(`Field "${field}" must be ${expected}`);
    this.name = 'ReadError';
  }
}

/** A time stamp of either adapter: seconds and nanoseconds with a conversion to a date. */
export interface TimestampLike {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
}

export function isTimestamp(value: unknown): value is TimestampLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as TimestampLike).toDate === 'function' &&
    typeof (value as TimestampLike).seconds === 'number' &&
    typeof (value as TimestampLike).nanoseconds === 'number'
  );
}

export type FieldMap = Record<string, unknown>;

function isMap(value: unknown): value is FieldMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isTimestamp(value);
}

/** Reads fields of one map; a stored null counts as absent. */
export class FieldReader {
  constructor(
    private readonly map: FieldMap,
    private readonly prefix = '',
  ) {}

  private value(key: string): unknown {
    const value = this.map[key];
    return value === null ? undefined : value;
  }

  private name(key: string): string {
    return this.prefix + key;
  }

  string(key: string): string | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new ReadError(this.name(key), 'a string');
    return value;
  }

  boolean(key: string): boolean | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') throw new ReadError(this.name(key), 'a boolean');
    return value;
  }

  /** An integer: a fraction such as 150.5 fails; a stored 90.0 arrives as 90 and passes. */
  integer(key: string): number | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new ReadError(this.name(key), 'an integer');
    }
    return value;
  }

  /** A time stamp, or absent; any other stored value fails the reading. */
  timestamp(key: string): TimestampLike | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (!isTimestamp(value)) throw new ReadError(this.name(key), 'a time stamp');
    return value;
  }

  /** A time stamp that must be there and be one. */
  requiredTimestamp(key: string): TimestampLike {
    const value = this.value(key);
    if (!isTimestamp(value)) throw new ReadError(this.name(key), 'a time stamp');
    return value;
  }

  /** A time stamp, or absent whenever the stored value is anything else. */
  lenientTimestamp(key: string): TimestampLike | undefined {
    const value = this.value(key);
    return isTimestamp(value) ? value : undefined;
  }

  nested(key: string): FieldReader | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (!isMap(value)) throw new ReadError(this.name(key), 'a map');
    return new FieldReader(value, `${this.name(key)}.`);
  }

  /** A map whose every value is a number. */
  numberMap(key: string): Readonly<Record<string, number>> | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (!isMap(value)) throw new ReadError(this.name(key), 'a map');
    for (const [inner, amount] of Object.entries(value)) {
      if (typeof amount !== 'number') throw new ReadError(`${this.name(key)}.${inner}`, 'a number');
    }
    // fromEntries defines own keys, so a stored key such as "__proto__" stays a plain key.
    return Object.freeze(Object.fromEntries(Object.entries(value) as [string, number][]));
  }
}
