/** Document and collection paths: "users/u1" is a document, "users/u1/bonuses" a collection. */
import { StoreError } from './types';

const MAX_PATH_SEGMENTS = 100;

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new StoreError('invalid-argument', `Invalid ${what} path: a path must be a non-empty string`);
  }
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) {
    throw new StoreError(
      'invalid-argument',
      `Invalid ${what} path "${clip(path)}": more than ${MAX_PATH_SEGMENTS} segments`,
    );
  }
  for (const segment of segments) {
    if (segment === '') {
      throw new StoreError('invalid-argument', `Invalid ${what} path "${clip(path)}": empty segment`);
    }
    if (segment === '.' || segment === '..') {
      throw new StoreError(
        'invalid-argument',
        `Invalid ${what} path "${clip(path)}": segment "${segment}" is not allowed`,
      );
    }
  }
  return segments;
}

/** Checks a document path (an even number of segments) and returns it unchanged. */
export function checkDocPath(path: unknown): string {
  const segments = segmentsOf(path, 'document');
  if (segments.length % 2 !== 0) {
    throw new StoreError(
      'invalid-argument',
      `Invalid document path "${clip(path as string)}": it names a collection (odd number of segments)`,
    );
  }
  return path as string;
}

/** Checks a collection path (an odd number of segments) and returns it unchanged. */
export function checkCollectionPath(path: unknown): string {
  const segments = segmentsOf(path, 'collection');
  if (segments.length % 2 !== 1) {
    throw new StoreError(
      'invalid-argument',
      `Invalid collection path "${clip(path as string)}": it names a document (even number of segments)`,
    );
  }
  return path as string;
}

/** The collection a (valid) document path belongs to. */
export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function idOf(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}

/** Paths in messages are shown shortened, so a huge bad path does not flood a reply or the log. */
export function clip(text: string, max = 200): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
