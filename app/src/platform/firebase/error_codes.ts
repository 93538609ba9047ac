import { ERROR_CODES } from '../../../../protocol/messages';

/** Firestore's error codes, as both the SDK and the REST interface (in capitals) report them. */
export const FIRESTORE_ERROR_CODES: ReadonlySet<string> = new Set(ERROR_CODES);
