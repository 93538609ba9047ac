/**
 * Document values as they travel between the app and the local backend, and as the backend
 * stores them. One codec for both, so a value reads back exactly as it was written.
 *
 * JSON carries strings, numbers, booleans, null, lists and maps as themselves. The rest are
 * tagged objects with one key that starts with "$":
 *   time stamp        {"$ts": [seconds, nanoseconds]}
 *   server time stamp {"$sts": 1}            (writes only; the backend resolves it at commit)
 *   NaN, ±Infinity    {"$num": "NaN" | "Infinity" | "-Infinity"}
 *   a map whose keys include one starting with "$"   {"$map": {...}}
 */

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (
      !Number.isSafeInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    ) {
      throw new RangeError(`Invalid time stamp (${seconds}, ${nanoseconds})`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds !== other.seconds
      ? Math.sign(this.seconds - other.seconds)
      : Math.sign(this.nanoseconds - other.nanoseconds);
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** The write-only marker that the backend replaces with the commit's time. */
export class ServerTimestampSentinel {
  static readonly instance = new ServerTimestampSentinel();
  private constructor() {}
}

export type DocValue = null | boolean | number | string | Timestamp | DocValue[] | DocMap;
export interface DocMap {
  [field: string]: DocValue;
}
/** A value in a write: may hold server time stamps anywhere a value may stand. */
export type WriteValue = DocValue | ServerTimestampSentinel | WriteValue[] | { [field: string]: WriteValue };
export type WriteMap = { [field: string]: WriteValue };

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export class ValueCodecError extends Error {}

export function encodeValue(value: WriteValue): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : { $num: String(value) };
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestampSentinel) return { $sts: 1 };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object') {
    const out: { [key: string]: WireValue } = {};
    let escaped = false;
    for (const [key, inner] of Object.entries(value)) {
      if (inner === undefined) throw new ValueCodecError(`Unsupported value undefined in field "${key}"`);
      if (key.startsWith('$')) escaped = true;
      out[key] = encodeValue(inner as WriteValue);
    }
    return escaped ? { $map: out } : out;
  }
  throw new ValueCodecError(`Unsupported value of type ${typeof value}`);
}

export function encodeMap(map: WriteMap): { [key: string]: WireValue } {
  const encoded = encodeValue(map);
  return encoded as { [key: string]: WireValue };
}

/** Decodes a wire value; server time stamps are kept as the sentinel (only writes carry them). */
export function decodeValue(wire: unknown): WriteValue {
  if (wire === null || typeof wire === 'string' || typeof wire === 'boolean') return wire;
  if (typeof wire === 'number') {
    if (!Number.isFinite(wire)) throw new ValueCodecError('Invalid number');
    return wire;
  }
  if (Array.isArray(wire)) return wire.map(decodeValue);
  if (typeof wire === 'object') {
    const obj = wire as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.length === 1 && keys[0]!.startsWith('$')) {
      const tag = keys[0]!;
      const body = obj[tag];
      switch (tag) {
        case '$ts': {
          if (
            !Array.isArray(body) ||
            body.length !== 2 ||
            typeof body[0] !== 'number' ||
            typeof body[1] !== 'number'
          ) {
            throw new ValueCodecError('Invalid time stamp');
          }
          try {
            return new Timestamp(body[0], body[1]);
          } catch {
            throw new ValueCodecError('Invalid time stamp');
          }
        }
        case '$sts':
          return ServerTimestampSentinel.instance;
        case '$num':
          if (body === 'NaN') return NaN;
          if (body === 'Infinity') return Infinity;
          if (body === '-Infinity') return -Infinity;
          throw new ValueCodecError('Invalid number');
        case '$map':
          if (body === null || typeof body !== 'object' || Array.isArray(body))
            throw new ValueCodecError('Invalid map');
          return decodePlainMap(body as Record<string, unknown>);
        default:
          throw new ValueCodecError(`Unknown value tag ${tag}`);
      }
    }
    for (const key of keys) {
      if (key.startsWith('$')) throw new ValueCodecError(`Unescaped field name ${key}`);
    }
    return decodePlainMap(obj);
  }
  throw new ValueCodecError(`Unsupported wire value of type ${typeof wire}`);
}

function decodePlainMap(obj: Record<string, unknown>): { [field: string]: WriteValue } {
  const out: { [field: string]: WriteValue } = {};
  for (const [key, inner] of Object.entries(obj)) out[key] = decodeValue(inner);
  return out;
}

export function decodeMap(wire: unknown): WriteMap {
  if (wire === null || typeof wire !== 'object' || Array.isArray(wire))
    throw new ValueCodecError('Expected a map');
  const decoded = decodeValue(wire);
  if (
    decoded === null ||
    typeof decoded !== 'object' ||
    Array.isArray(decoded) ||
    decoded instanceof Timestamp
  ) {
    throw new ValueCodecError('Expected a map');
  }
  return decoded as WriteMap;
}
