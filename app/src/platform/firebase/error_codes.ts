import type { DocumentsErrorCode } from '../documents_adapter';

/** Firestore's error codes, as both the SDK and the REST interface (in capitals) report them. */
export const FIRESTORE_ERROR_CODES: ReadonlySet<string> = new Set<DocumentsErrorCode>([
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
