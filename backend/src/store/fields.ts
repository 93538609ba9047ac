/**
 * The lenient field reader of business code: a field of the wrong type, or none at all, reads as
 * absent (or as the fallback given), never as an exception. Where a wrong type must be refused
 * (a damaged wallet), the caller checks it itself.
 */
import type { DocMap } from './types';
import { Timestamp } from './types';

/** Text, or undefined. */
export function textField(data: DocMap | undefined, key: string): string | undefined {
  const value = data?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** A safe integer, or `fallback` (0 unless given). */
export function intField(data: DocMap | undefined, key: string, fallback = 0): number {
  const value = data?.[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

/** A time stamp, or undefined. */
export function timestampField(data: DocMap | undefined, key: string): Timestamp | undefined {
  const value = data?.[key];
  return value instanceof Timestamp ? value : undefined;
}

/** A time stamp as milliseconds, or `fallback` (0 unless given): handy for sorting by time. */
export function millisField(data: DocMap | undefined, key: string, fallback = 0): number {
  return timestampField(data, key)?.toMillis() ?? fallback;
}

/** A nested map, or an empty one. */
export function mapField(data: DocMap | undefined, key: string): DocMap {
  const value = data?.[key];
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp)
    ? (value as DocMap)
    : {};
}
