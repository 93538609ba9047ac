/**
 * One-shot reads over Firestore's REST interface with fetch: a document by path, a query's result.
 * A few kilobytes in place of the SDK, so a start can read the platform configuration and the
 * home page's first results before the SDK has arrived (./documents_deferred). Each request
 * carries the signed-in user's ID token and the App Check token, as the SDK's own requests do.
 * Reads only: every write goes through the SDK.
 */
import { type DocMap, type DocValue, Timestamp, type WriteValue } from '../../../../protocol/values';
import {
  DocumentsError,
  type DocumentsErrorCode,
  type QueryDescription,
  type RawDoc,
} from '../documents_adapter';
import { FIRESTORE_ERROR_CODES } from './error_codes';

export interface RestReaderOptions {
  projectId: string;
  /** "host:port" of the Firestore emulator; else the project's own Firestore. */
  emulatorHost?: string;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  idToken: () => Promise<string | null>;
  /** Paths the rules let anyone read: their reads go out at once, without waiting for a sign-in. */
  readableByAnyone?: (path: string) => boolean;
  /** The App Check token, or null where the build attests nothing. */
  appCheckToken: () => Promise<string | null>;
  fetch?: typeof fetch;
  /** How long a read may take before it counts as failed (and the SDK is asked instead). */
  timeoutMs?: number;
}

export interface RestReader {
  getDoc(path: string): Promise<RawDoc | null>;
  getDocs(query: QueryDescription): Promise<RawDoc[]>;
}

/** A value as the REST interface writes it (google.firestore.v1.Value in JSON). */
export type RestValue =
  | { nullValue: null | 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string | number }
  | { doubleValue: number | string }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude?: number; longitude?: number } }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } };

interface RestDocument {
  name: string;
  fields?: Record<string, RestValue>;
}

export function createRestReader(options: RestReaderOptions): RestReader {
  const database = `projects/${options.projectId}/databases/(default)`;
  const origin = options.emulatorHost ? `http://${options.emulatorHost}` : 'https://firestore.googleapis.com';
  const base = `${origin}/v1/${database}/documents`;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? READ_TIMEOUT_MS;

  /**
   * A read with a deadline: a request that hangs (a network that takes the connection and never
   * answers) fails like one that cannot connect, rather than holding the start on its splash.
   */
  function timed<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        controller.abort();
        reject(new DocumentsError('unavailable', `Firestore did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      run(controller.signal)
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  }

  async function request(signal: AbortSignal, path: string, url: string, body?: unknown): Promise<Response> {
    const [idToken, appCheckToken] = await Promise.all([
      options.readableByAnyone?.(path) ? null : options.idToken(),
      options.appCheckToken(),
    ]);
    const headers: Record<string, string> = {};
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    if (appCheckToken) headers['X-Firebase-AppCheck'] = appCheckToken;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      return await doFetch(url, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
    } catch (err) {
      throw new DocumentsError('unavailable', `Firestore could not be reached: ${String(err)}`);
    }
  }

  const documentName = (path: string) => `${database}/documents/${path}`;
  const urlPath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

  return {
    getDoc: (path) =>
      timed(async (signal) => {
        const response = await request(signal, path, `${base}/${urlPath(path)}`);
        if (response.status === 404) {
          const refused = await failureOf(response);
          if (refused.code === 'not-found') return null;
          throw refused;
        }
        if (!response.ok) throw await failureOf(response);
        return fromRestDocument((await response.json()) as RestDocument, database);
      }),

    getDocs: (query) =>
      timed(async (signal) => {
        const slash = query.collection.lastIndexOf('/');
        const parent = slash < 0 ? '' : `/${urlPath(query.collection.slice(0, slash))}`;
        const collectionId = query.collection.slice(slash + 1);
        const response = await request(signal, `${query.collection}/`, `${base}${parent}:runQuery`, {
          structuredQuery: structuredQuery(query, collectionId, documentName),
        });
        if (!response.ok) throw await failureOf(response);
        const results = (await response.json()) as {
          document?: RestDocument;
          error?: { status?: string; message?: string };
        }[];
        // A failure part-way through the answer comes as its last element.
        const failed = results.find((result) => result.error);
        if (failed?.error)
          throw failure(failed.error.status ?? '', failed.error.message ?? 'Query failed', 500);
        return results.flatMap((result) =>
          result.document ? [fromRestDocument(result.document, database)] : [],
        );
      }),
  };
}

const READ_TIMEOUT_MS = 10_000;

const OPERATORS: Record<QueryDescription['filters'][number]['op'], string> = {
  '==': 'EQUAL',
  '!=': 'NOT_EQUAL',
  '<': 'LESS_THAN',
  '<=': 'LESS_THAN_OR_EQUAL',
  '>': 'GREATER_THAN',
  '>=': 'GREATER_THAN_OR_EQUAL',
  in: 'IN',
  'not-in': 'NOT_IN',
  'array-contains': 'ARRAY_CONTAINS',
};

/** The query as the REST interface takes it; the SDK builds the same from the same description. */
export function structuredQuery(
  query: QueryDescription,
  collectionId: string,
  documentName: (path: string) => string,
): Record<string, unknown> {
  const filters = query.filters.map((f) => {
    const field = { fieldPath: fieldPath(f.field) };
    // Equality with null or NaN is a unary filter on the wire, as the SDK sends it.
    if ((f.op === '==' || f.op === '!=') && (f.value === null || Number.isNaN(f.value))) {
      const what = f.value === null ? 'NULL' : 'NAN';
      return { unaryFilter: { field, op: f.op === '==' ? `IS_${what}` : `IS_NOT_${what}` } };
    }
    return { fieldFilter: { field, op: OPERATORS[f.op], value: toRestValue(f.value) } };
  });
  const orderBy = query.orderBy.map((o) => ({
    field: { fieldPath: fieldPath(o.field) },
    direction: o.direction === 'asc' ? 'ASCENDING' : 'DESCENDING',
  }));
  const structured: Record<string, unknown> = { from: [{ collectionId }] };
  if (filters.length === 1) structured.where = filters[0];
  else if (filters.length > 1) structured.where = { compositeFilter: { op: 'AND', filters } };
  if (query.startAfter) {
    // The cursor names the document by its name after its field values, so the order needs it too.
    orderBy.push({
      field: { fieldPath: '__name__' },
      direction: query.orderBy.at(-1)?.direction === 'desc' ? 'DESCENDING' : 'ASCENDING',
    });
    structured.startAt = {
      values: [
        ...query.startAfter.values.map(toRestValue),
        { referenceValue: documentName(query.startAfter.path) },
      ],
      before: false,
    };
  }
  if (orderBy.length > 0) structured.orderBy = orderBy;
  if (query.limit !== undefined) structured.limit = query.limit;
  return structured;
}

/** A dotted field path with each segment that is not a plain name quoted in backticks. */
function fieldPath(field: string): string {
  return field
    .split('.')
    .map((segment) =>
      /^[A-Za-z_][A-Za-z0-9_]*$/.test(segment) ? segment : `\`${segment.replace(/[\\`]/g, '\\$&')}\``,
    )
    .join('.');
}

export function toRestValue(value: WriteValue): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    // As the SDK encodes numbers: whole ones that fit as integers, the rest as doubles.
    return Number.isSafeInteger(value) && !Object.is(value, -0)
      ? { integerValue: String(value) }
      : { doubleValue: Number.isFinite(value) ? value : String(value) };
  }
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof Timestamp) return { timestampValue: timestampText(value) };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toRestValue) } };
  if (typeof value === 'object' && value.constructor === Object) {
    const fields: Record<string, RestValue> = {};
    for (const [key, inner] of Object.entries(value as Record<string, WriteValue>)) {
      fields[key] = toRestValue(inner);
    }
    return { mapValue: { fields } };
  }
  throw new DocumentsError('invalid-argument', 'A server time stamp cannot be used in a query');
}

function timestampText(t: Timestamp): string {
  const whole = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  return `${whole}.${String(t.nanoseconds).padStart(9, '0')}Z`;
}

function parseTimestamp(text: string): Timestamp {
  const match = /^(.*?)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/.exec(text);
  const millis = match ? Date.parse(`${match[1]}${match[3]}`) : NaN;
  if (!match || Number.isNaN(millis)) {
    throw new DocumentsError('data-loss', `Unreadable time stamp "${text}" from Firestore`);
  }
  return new Timestamp(Math.floor(millis / 1000), Number((match[2] ?? '').padEnd(9, '0')));
}

/** A value from the wire in the app's model, as the SDK adapter reads the SDK's values. */
export function fromRestValue(value: RestValue, database: string): DocValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('timestampValue' in value) return parseTimestamp(value.timestampValue);
  if ('stringValue' in value) return value.stringValue;
  if ('bytesValue' in value) return value.bytesValue;
  if ('referenceValue' in value) return value.referenceValue.slice(`${database}/documents/`.length);
  if ('geoPointValue' in value) {
    return Object.freeze({
      latitude: value.geoPointValue.latitude ?? 0,
      longitude: value.geoPointValue.longitude ?? 0,
    });
  }
  if ('arrayValue' in value) {
    return Object.freeze(
      (value.arrayValue.values ?? []).map((v) => fromRestValue(v, database)),
    ) as DocValue[];
  }
  if ('mapValue' in value) return fromRestFields(value.mapValue.fields, database);
  throw new DocumentsError('data-loss', `Unknown value from Firestore: ${JSON.stringify(value)}`);
}

function fromRestFields(fields: Record<string, RestValue> | undefined, database: string): DocMap {
  const map: DocMap = {};
  for (const [key, value] of Object.entries(fields ?? {})) map[key] = fromRestValue(value, database);
  return Object.freeze(map);
}

function fromRestDocument(document: RestDocument, database: string): RawDoc {
  return {
    path: document.name.slice(`${database}/documents/`.length),
    data: fromRestFields(document.fields, database),
  };
}

/** The failure a response reports ({"error": {"status": "PERMISSION_DENIED", ...}}) as ours. */
async function failureOf(response: Response): Promise<DocumentsError> {
  let status = '';
  let message = `Firestore answered ${response.status}`;
  try {
    const body = (await response.json()) as { error?: { status?: string; message?: string } };
    status = body.error?.status ?? '';
    if (body.error?.message) message = body.error.message;
  } catch {
    // Not JSON (a proxy's page): the HTTP status is all there is.
  }
  return failure(status, message, response.status);
}

function failure(status: string, message: string, httpStatus: number): DocumentsError {
  const code = status.toLowerCase().replace(/_/g, '-');
  return new DocumentsError(
    FIRESTORE_ERROR_CODES.has(code)
      ? (code as DocumentsErrorCode)
      : httpStatus >= 500
        ? 'unavailable'
        : 'unknown',
    message,
  );
}
