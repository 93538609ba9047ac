/**
 * Files on the local backend: the part of Cloud Storage's Firebase REST API that the Storage SDK
 * uses through connectStorageEmulator. Upload (multipart, or resumable in chunks), metadata with
 * a download token, download by token (or by the owner), delete by the owner.
 *
 *   POST   /v0/b/{bucket}/o?name={name}          upload (X-Goog-Upload-Protocol multipart|resumable)
 *   GET    /v0/b/{bucket}/o/{name}               metadata (owner)
 *   GET    /v0/b/{bucket}/o/{name}?alt=media     bytes (token=..., or the owner)
 *   DELETE /v0/b/{bucket}/o/{name}               delete (owner)
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { LOOPBACK_HOSTS, readAuthEmulatorToken } from '../auth/emulator_tokens';
import type { BackendContext, BackendModule } from '../context';
import { discardBody, HttpError, readBody, sendJson } from '../http';
import { maybeUse } from '../services';
import { parseUntrustedJson, UntrustedJsonError } from '../untrusted_json';
import { MultipartRefusal, readMultipartUpload } from './multipart';
import { ObjectStore, type StoredObject, toResource } from './object_store';
import {
  declaredAsImage,
  hasControlCharacter,
  isWriteOnce,
  MAX_FILE_BYTES,
  mayDelete,
  mayReadAsOwner,
  mayWrite,
  objectNameProblem,
} from './rules';
import { declaredTypeAllowed, sniffImageType } from './sniff';

/** The JSON metadata of an upload. */
const MAX_METADATA_BYTES = 64 * 1024;
/** Unfinished resumable uploads one user may have, and all users together (each holds its bytes). */
const SESSIONS_PER_USER = 3;
const SESSIONS_IN_ALL = 64;
/** A resumable upload that receives nothing for this long is dropped. */
const SESSION_IDLE_MS = 10 * 60 * 1000;

type Caller = string | null | 'invalid';

interface Session {
  bucket: string;
  name: string;
  uid: string;
  metadata: Record<string, unknown>;
  declaredType: string | undefined;
  total: number | undefined;
  chunks: Buffer[];
  received: number;
  expires: number;
}

class StorageRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const refuse = {
  unauthenticated: () => new StorageRefusal(401, 'Invalid or expired sign-in token.'),
  denied: () => new StorageRefusal(403, 'Permission denied.'),
  notFound: () => new StorageRefusal(404, 'Not Found.'),
  bad: (message: string) => new StorageRefusal(400, message),
  tooLarge: () => new StorageRefusal(403, 'Files may be 10 MiB at most.'),
};

/** The unfinished resumable uploads, bounded per user and in all, dropped when idle. */
class Sessions {
  private readonly byId = new Map<string, Session>();

  constructor(private readonly now: () => number) {}

  get(id: string): Session | undefined {
    this.dropIdle();
    return this.byId.get(id);
  }

  open(session: Omit<Session, 'expires'>): string {
    this.dropIdle();
    let mine = 0;
    for (const s of this.byId.values()) if (s.uid === session.uid) mine++;
    if (mine >= SESSIONS_PER_USER) {
      throw new StorageRefusal(
        429,
        `Too many unfinished uploads (${SESSIONS_PER_USER} at most); finish or cancel one first.`,
      );
    }
    if (this.byId.size >= SESSIONS_IN_ALL) {
      throw new StorageRefusal(503, 'Too many uploads in progress; please try again in a few minutes.');
    }
    const id = randomUUID();
    this.byId.set(id, { ...session, expires: this.now() + SESSION_IDLE_MS });
    return id;
  }

  touch(session: Session): void {
    session.expires = this.now() + SESSION_IDLE_MS;
  }

  delete(id: string): void {
    this.byId.delete(id);
  }

  private dropIdle(): void {
    const now = this.now();
    for (const [id, session] of this.byId) if (session.expires <= now) this.byId.delete(id);
  }
}

export const storageModule: BackendModule = (ctx) => {
  const emulatorProject = ctx.options.authEmulatorProjectId;
  if (emulatorProject !== undefined) {
    if (!LOOPBACK_HOSTS.has(ctx.options.host)) {
      throw new Error(
        `authEmulatorProjectId needs a loopback host: the Auth emulator's tokens are unsigned (host ${ctx.options.host})`,
      );
    }
    ctx.log.warn(`files take the Auth emulator's unsigned ID tokens of project ${emulatorProject}`);
  }
  const store = new ObjectStore(path.join(ctx.options.dataDir, 'files.sqlite'));
  const clock = ctx.options.settings?.clock;
  const sessions = new Sessions(typeof clock === 'function' ? (clock as () => number) : () => Date.now());
  ctx.closers.push(() => store.close());

  ctx.handlers.push(async (req, res, url) => {
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
    if (!match) return false;
    try {
      const bucket = decodeURIComponent(match[1]!);
      const objectName = match[2] === undefined ? undefined : decodeURIComponent(match[2]);
      // The caller is known before a byte of the body is read; a refused body is read no further
      // than needed for the client to see the answer (the server discards the rest, up to a limit).
      const caller = await callerOf(ctx, req.headers.authorization);
      if (caller === 'invalid') throw refuse.unauthenticated();
      const uid = caller;

      if (objectName === undefined && req.method === 'POST') {
        const uploadId = url.searchParams.get('upload_id');
        if (uploadId !== null) {
          await continueSession(req, res, url, sessions, uploadId, uid, store);
        } else {
          await startUpload(req, res, url, bucket, uid, store, sessions);
        }
        return true;
      }
      if (objectName === undefined) throw new StorageRefusal(405, 'Method not allowed.');
      if (req.method === 'GET') {
        serveObject(req, res, url, store, bucket, objectName, uid);
        return true;
      }
      if (req.method === 'DELETE') {
        if (!mayDelete(objectName, uid)) throw refuse.denied();
        if (!store.delete(bucket, objectName)) throw refuse.notFound();
        res.writeHead(204);
        res.end();
        return true;
      }
      throw new StorageRefusal(405, 'Method not allowed.');
    } catch (err) {
      if (err instanceof URIError) {
        await discardBody(req);
        sendError(res, refuse.bad('Malformed object name.'));
        return true;
      }
      if (!(err instanceof StorageRefusal)) throw err;
      await discardBody(req);
      sendError(res, err);
      return true;
    }
  });
};

function sendError(res: ServerResponse, err: StorageRefusal): void {
  sendJson(res, err.status, { error: { code: err.status, message: err.message } });
}

/** The body of a resumable request, up to `maxBytes`; more is refused as too large. */
async function readUpTo(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  try {
    return await readBody(req, maxBytes);
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) throw refuse.tooLarge();
    throw err;
  }
}

/** The uid of a verified token; null without one; "invalid" for a token that fails. */
async function callerOf(ctx: BackendContext, header: string | undefined): Promise<Caller> {
  if (header === undefined || header === '') return null;
  // The Storage SDK sends "Firebase <token>"; "Bearer <token>" is accepted as well.
  const match = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(header);
  const verify = maybeUse(ctx, 'verifyIdToken');
  if (!match) return 'invalid';
  const emulatorProject = ctx.options.authEmulatorProjectId;
  if (emulatorProject !== undefined) {
    const claims = readAuthEmulatorToken(match[1]!, emulatorProject, Math.floor(Date.now() / 1000));
    if (claims) return claims.uid;
  }
  if (!verify) return 'invalid';
  try {
    return (await verify(match[1]!)).uid;
  } catch {
    return 'invalid';
  }
}

/**
 * A metadata text that may go into a response header: no control characters, not too long, and
 * printable ASCII unless `anyText` (a content disposition, whose file name is encoded when sent).
 */
function headerText(metadata: Record<string, unknown>, key: string, anyText = false): string | undefined {
  const value = metadata[key];
  if (value === undefined || value === null) return undefined;
  if (
    typeof value !== 'string' ||
    value.length > 1024 ||
    hasControlCharacter(value) ||
    (!anyText && !/^[\x20-\x7e]*$/.test(value))
  ) {
    throw refuse.bad(`Invalid ${key}.`);
  }
  return value;
}

/**
 * A content disposition as a header may carry it: as given when it is printable ASCII; otherwise
 * its type with the file name twice (RFC 6266): an ASCII stand-in, and the name itself encoded as
 * UTF-8 in filename* (RFC 5987).
 */
export function dispositionHeader(value: string): string {
  if (/^[\x20-\x7e]*$/.test(value)) return value;
  const type = /^\s*([A-Za-z0-9!#$&^_.+-]+)/.exec(value)?.[1] ?? 'inline';
  const name = /filename\*?\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/i.exec(value);
  if (!name) return type;
  const fileName = (name[1] ?? name[2] ?? '').replace(/\\(.)/g, '$1').trim();
  const fallback = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${type}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

function customMetadataOf(metadata: Record<string, unknown>): Record<string, string> | undefined {
  const value = metadata.metadata;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw refuse.bad('Invalid metadata.');
  const out: Record<string, string> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (typeof inner !== 'string') throw refuse.bad('Custom metadata values must be strings.');
    out[key] = inner;
  }
  return out;
}

function checkedName(url: URL, metadata: Record<string, unknown> | undefined): string {
  const name = url.searchParams.get('name') ?? (typeof metadata?.name === 'string' ? metadata.name : null);
  if (name === null) throw refuse.bad('An object name is required.');
  const problem = objectNameProblem(name);
  if (problem) throw refuse.bad(`${problem}.`);
  return name;
}

/** Checks an upload's bytes and stores them with the sniffed image type. */
function storeUpload(
  store: ObjectStore,
  bucket: string,
  name: string,
  bytes: Buffer,
  metadata: Record<string, unknown>,
  declaredType: string | undefined,
): StoredObject {
  if (bytes.length > MAX_FILE_BYTES) throw new StorageRefusal(403, 'Files may be 10 MiB at most.');
  const sniffed = sniffImageType(bytes);
  if (!declaredTypeAllowed(declaredType) || !declaredAsImage(name, declaredType) || sniffed === null) {
    throw new StorageRefusal(403, 'Only images may be uploaded.');
  }
  if (isWriteOnce(name) && store.get(bucket, name)) throw refuse.denied();
  return store.put({
    bucket,
    name,
    bytes,
    contentType: sniffed,
    cacheControl: headerText(metadata, 'cacheControl'),
    contentDisposition: headerText(metadata, 'contentDisposition', true),
    contentEncoding: headerText(metadata, 'contentEncoding'),
    contentLanguage: headerText(metadata, 'contentLanguage'),
    customMetadata: customMetadataOf(metadata),
  });
}

async function startUpload(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucket: string,
  uid: string | null,
  store: ObjectStore,
  sessions: Sessions,
): Promise<void> {
  const protocol = String(req.headers['x-goog-upload-protocol'] ?? 'multipart').toLowerCase();
  if (protocol === 'resumable') {
    const nameFromQuery = url.searchParams.get('name');
    if (nameFromQuery !== null && !mayWrite(checkedName(url, undefined), uid)) throw refuse.denied();
    const declaredLength = Number(req.headers['x-goog-upload-header-content-length']);
    if (Number.isFinite(declaredLength) && declaredLength > MAX_FILE_BYTES) throw refuse.tooLarge();
    const metadata = parseJsonObject(await readMetadata(req));
    const name = checkedName(url, metadata);
    if (!mayWrite(name, uid)) throw refuse.denied();
    const declaredType =
      (req.headers['x-goog-upload-header-content-type'] as string | undefined) ??
      (typeof metadata.contentType === 'string' ? metadata.contentType : undefined);
    if (!declaredTypeAllowed(declaredType) || !declaredAsImage(name, declaredType)) {
      throw new StorageRefusal(403, 'Only images may be uploaded.');
    }
    const id = sessions.open({
      bucket,
      name,
      uid: uid!,
      metadata,
      declaredType,
      total: Number.isSafeInteger(declaredLength) ? declaredLength : undefined,
      chunks: [],
      received: 0,
    });
    const sessionUrl = new URL(`/v0/b/${encodeURIComponent(bucket)}/o`, ownOrigin(req));
    sessionUrl.searchParams.set('name', name);
    sessionUrl.searchParams.set('upload_id', id);
    sessionUrl.searchParams.set('upload_protocol', 'resumable');
    res.writeHead(200, {
      'x-goog-upload-status': 'active',
      'x-goog-upload-url': sessionUrl.toString(),
      'content-length': 0,
    });
    res.end();
    return;
  }
  if (protocol !== 'multipart') throw refuse.bad('Unsupported upload protocol.');

  const nameFromQuery = url.searchParams.get('name');
  if (nameFromQuery !== null && !mayWrite(checkedName(url, undefined), uid)) throw refuse.denied();
  if (nameFromQuery === null && uid === null) throw refuse.denied();
  let parts;
  try {
    parts = await readMultipartUpload(req, {
      maxFileBytes: MAX_FILE_BYTES,
      maxMetadataBytes: MAX_METADATA_BYTES,
    });
  } catch (err) {
    if (!(err instanceof MultipartRefusal)) throw err;
    throw err.tooLarge ? refuse.tooLarge() : refuse.bad(err.message);
  }
  const name = checkedName(url, parts.metadata);
  if (!mayWrite(name, uid)) throw refuse.denied();
  const declaredType =
    typeof parts.metadata.contentType === 'string' ? parts.metadata.contentType : parts.partType;
  const stored = storeUpload(store, bucket, name, parts.bytes, parts.metadata, declaredType);
  sendJson(res, 200, toResource(stored));
}

/** The JSON metadata that starts a resumable upload. */
async function readMetadata(req: IncomingMessage): Promise<Buffer> {
  try {
    return await readBody(req, MAX_METADATA_BYTES);
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) throw refuse.bad('Metadata too large.');
    throw err;
  }
}

async function continueSession(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  sessions: Sessions,
  uploadId: string,
  uid: string | null,
  store: ObjectStore,
): Promise<void> {
  const session = sessions.get(uploadId);
  if (!session || url.searchParams.get('name') !== session.name) throw refuse.notFound();
  if (session.uid !== uid) throw refuse.denied();
  const commands = String(req.headers['x-goog-upload-command'] ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase());
  const answer = (status: 'active' | 'final' | 'cancelled') =>
    res.writeHead(200, {
      'x-goog-upload-status': status,
      'x-goog-upload-size-received': String(session.received),
    });

  if (commands.includes('cancel')) {
    sessions.delete(uploadId);
    answer('cancelled');
    res.end();
    return;
  }
  if (commands.includes('query')) {
    answer('active');
    res.end();
    return;
  }
  if (commands.includes('upload')) {
    const offset = Number(req.headers['x-goog-upload-offset']);
    if (offset !== session.received) throw refuse.bad('The upload offset does not match.');
    let chunk: Buffer;
    try {
      chunk = await readUpTo(req, MAX_FILE_BYTES - session.received);
    } catch (err) {
      sessions.delete(uploadId);
      throw err;
    }
    session.chunks.push(chunk);
    session.received += chunk.length;
    sessions.touch(session);
  }
  if (!commands.includes('finalize')) {
    answer('active');
    res.end();
    return;
  }
  sessions.delete(uploadId);
  if (session.total !== undefined && session.total !== session.received) {
    throw refuse.bad('The upload is shorter or longer than announced.');
  }
  const stored = storeUpload(
    store,
    session.bucket,
    session.name,
    Buffer.concat(session.chunks),
    session.metadata,
    session.declaredType,
  );
  const text = JSON.stringify(toResource(stored));
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'x-goog-upload-status': 'final',
    'x-goog-upload-size-received': String(session.received),
  });
  res.end(text);
}

function serveObject(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  store: ObjectStore,
  bucket: string,
  name: string,
  uid: string | null,
): void {
  const token = url.searchParams.get('token');
  const media = url.searchParams.get('alt') === 'media';
  const owner = mayReadAsOwner(name, uid);
  // Metadata (which carries the download token) is the owner's alone; the bytes go to the owner
  // or to whoever holds the token.
  if (!owner && !(media && token !== null)) throw refuse.denied();
  const object = store.get(bucket, name);
  if (!object) throw refuse.notFound();
  if (!owner && !tokenMatches(object.downloadTokens, token!)) throw refuse.denied();
  if (!media) {
    sendJson(res, 200, toResource(object));
    return;
  }
  const bytes = store.bytes(bucket, name)!;
  const headers: Record<string, string | number> = {
    'content-type': object.contentType,
    'cache-control': object.cacheControl ?? 'private, max-age=0',
    'content-disposition': dispositionHeader(object.contentDisposition ?? 'inline'),
    'x-content-type-options': 'nosniff',
    etag: `"${object.md5Hash}"`,
    'accept-ranges': 'bytes',
  };
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range) {
    const start = Number(range[1]);
    const end = Math.min(range[2] === '' ? bytes.length - 1 : Number(range[2]), bytes.length - 1);
    if (start > end) {
      res.writeHead(416, { 'content-range': `bytes */${bytes.length}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      'content-range': `bytes ${start}-${end}/${bytes.length}`,
      'content-length': end - start + 1,
    });
    res.end(bytes.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': bytes.length });
  res.end(bytes);
}

function tokenMatches(tokens: string, given: string): boolean {
  const givenBytes = Buffer.from(given);
  return tokens.split(',').some((t) => {
    const expected = Buffer.from(t);
    return expected.length === givenBytes.length && timingSafeEqual(expected, givenBytes);
  });
}

function parseJsonObject(data: Buffer): Record<string, unknown> {
  if (data.length === 0) return {};
  try {
    const value = parseUntrustedJson(data.toString('utf8'));
    if (value !== null && typeof value === 'object' && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch (err) {
    if (!(err instanceof UntrustedJsonError)) throw err;
  }
  throw refuse.bad('Malformed metadata.');
}

/**
 * The origin the client reached this backend at, for the resumable session address. The Host
 * header is used only when it is a plain host[:port]; otherwise the socket's own address.
 */
function ownOrigin(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  if (/^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(host)) return `http://${host}`;
  const address = req.socket.localAddress ?? '127.0.0.1';
  return `http://${address.includes(':') ? `[${address}]` : address}:${req.socket.localPort}`;
}
