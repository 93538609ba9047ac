/**
 * The documents socket ("/ws"): one connection per app, speaking protocol/messages.ts. Every
 * operation is checked against the access policy with the socket's caller; with no policy
 * installed every operation is refused. Messages of one socket are handled in order.
 *
 * A commit is answered once it is durable; reads and a watch's first snapshot are sent once what
 * they show is durable too. Clients are bounded: a socket holds at most `maxWatchesPerSocket`
 * watches, and one whose unsent messages pass `socketSendBudgetBytes` (it stopped reading, or
 * reads far slower than its watches change) is closed with code 4008 and a reason; the app's
 * client then reconnects and opens its watches again.
 */
import type { IncomingMessage } from 'node:http';

import { decodeJwt } from 'jose';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

import type { ErrorCode } from '../../../protocol/messages';
import type { BackendContext } from '../context';
import type { Caller } from '../rules/types';
import { maybeUse } from '../services';
import type { DocChange, DocStore, StoredDoc } from '../store/doc_store';
import { checkDocPath, clip } from '../store/paths';
import { planQuery, runPlan } from '../store/query';
import { StoreError } from '../store/types';
import { type ViewChange, type WatchHub } from '../store/watch';
import { parseUntrustedJson, UntrustedJsonError } from '../untrusted_json';
import { queryFromWire, timeToWire, wireDocJson, writesFromWire } from './wire';

/** Larger messages are refused: the socket is closed with 1009 (a document may be up to 1 MiB). */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

/** Default bound of the bytes queued for one socket and not yet taken by its peer. */
const DEFAULT_SEND_BUDGET_BYTES = 8 * 1024 * 1024;
/** Default bound of the watches open on one socket (the app keeps a few dozen at most). */
const DEFAULT_MAX_WATCHES = 100;
/** The close code of a socket over its send budget. */
export const OVER_BUDGET_CLOSE = 4008;
/** How long a socket closed over its budget may take to finish its close before it is cut. */
const OVER_BUDGET_GRACE_MS = 1000;

const DENIED = 'Missing or insufficient permissions.';
/** Close code of a socket whose ID token lapsed (4000-4999 are the application's). */
const TOKEN_EXPIRED_CLOSE = 4401;
const EXISTENCE_CODES: ReadonlySet<string> = new Set(['not-found', 'already-exists', 'aborted']);
const TEST_UID_PREFIX = 'test-uid:';

interface ActiveWatch {
  recheck(): void;
  release(): void;
}

interface Limits {
  sendBudgetBytes: number;
  maxWatches: number;
}

function positiveSetting(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/**
 * Settings read here (ctx.options.settings): `socketSendBudgetBytes` (default 8 MiB) and
 * `maxWatchesPerSocket` (default 100).
 */
export function createDocumentsServer(ctx: BackendContext, store: DocStore, hub: WatchHub): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const limits: Limits = {
    sendBudgetBytes: positiveSetting(ctx.options.settings?.socketSendBudgetBytes, DEFAULT_SEND_BUDGET_BYTES),
    maxWatches: positiveSetting(ctx.options.settings?.maxWatchesPerSocket, DEFAULT_MAX_WATCHES),
  };
  wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    new Connection(ctx, store, hub, limits, socket, req);
  });
  return wss;
}

/**
 * The update messages of a shared change set, by watch id: made and encoded once for all the
 * watchers of its view (watches of one screen mostly share their id too), so each socket is handed
 * the same bytes.
 */
const updateMessages = new WeakMap<readonly ViewChange[], { json: string; byId: Map<number, Buffer> }>();

function updateMessage(id: number, changes: readonly ViewChange[]): Buffer {
  let shared = updateMessages.get(changes);
  if (shared === undefined) {
    shared = { json: changes.map(changeJson).join(','), byId: new Map() };
    updateMessages.set(changes, shared);
  }
  let message = shared.byId.get(id);
  if (message === undefined) {
    message = Buffer.from(`{"t":"querySnapshot","id":${id},"initial":false,"changes":[${shared.json}]}`);
    shared.byId.set(id, message);
  }
  return message;
}

class Connection {
  private caller: Caller = null;
  private readonly watches = new Map<number, ActiveWatch>();
  private releasePush: (() => void) | undefined;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  /** When the ID token the socket signed in with lapses (ms on the backend's clock). */
  private tokenExpiresAt: number | undefined;
  private tokenTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ctx: BackendContext,
    private readonly store: DocStore,
    private readonly hub: WatchHub,
    private readonly limits: Limits,
    private readonly socket: WebSocket,
    _req: IncomingMessage,
  ) {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      this.chain = this.chain.then(() => this.receive(data, isBinary));
    });
    socket.on('close', () => this.shutDown());
    socket.on('error', () => this.shutDown());
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.tokenTimer);
    for (const watch of this.watches.values()) watch.release();
    this.watches.clear();
    this.releasePush?.();
    this.releasePush = undefined;
  }

  /** Sends one text message (a Buffer holds its UTF-8 bytes). */
  private sendText(text: string | Buffer): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(text, { binary: false });
    if (this.socket.bufferedAmount > this.limits.sendBudgetBytes) this.overBudget();
  }

  /** The peer does not take what it is sent: its watches end and the socket is closed. */
  private overBudget(): void {
    const socket = this.socket;
    this.ctx.log.warn(
      `documents socket: closed, ${socket.bufferedAmount} bytes unsent (budget ${this.limits.sendBudgetBytes})`,
    );
    this.shutDown();
    socket.close(OVER_BUDGET_CLOSE, 'Send budget exceeded: the client is not reading its messages');
    // A peer that reads nothing never takes the close frame either: cut it, freeing what is queued.
    setTimeout(() => socket.terminate(), OVER_BUDGET_GRACE_MS).unref();
  }

  private send(message: object): void {
    this.sendText(JSON.stringify(message));
  }

  private sendError(id: number, code: ErrorCode, message: string): void {
    this.send({ t: 'error', id, code, message });
  }

  private async receive(data: RawData, isBinary: boolean): Promise<void> {
    if (this.closed || this.tokenLapsed()) return;
    let msg: unknown;
    try {
      msg = parseMessage(data, isBinary);
    } catch (err) {
      const why = err instanceof UntrustedJsonError ? ` (${err.message})` : '';
      this.sendError(0, 'invalid-argument', `Malformed message: expected one JSON object as text${why}`);
      return;
    }
    // Answers to a message without a usable id carry id 0.
    const id =
      msg !== null && typeof msg === 'object' && Number.isSafeInteger((msg as { id?: unknown }).id)
        ? ((msg as { id: number }).id as number)
        : 0;
    try {
      if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) {
        throw new StoreError('invalid-argument', 'Malformed message: expected a JSON object');
      }
      if (id === 0 && (msg as { id?: unknown }).id !== 0) {
        throw new StoreError('invalid-argument', 'Malformed message: "id" must be an integer');
      }
      await this.handle(id, msg as Record<string, unknown>);
    } catch (err) {
      if (err instanceof StoreError) {
        this.sendError(id, err.code, err.message);
      } else {
        this.ctx.log.error(`documents socket: ${(err as Error).stack ?? String(err)}`);
        this.sendError(id, 'internal', 'Internal error');
      }
    }
  }

  private async handle(id: number, msg: Record<string, unknown>): Promise<void> {
    switch (msg.t) {
      case 'ping':
        this.send({ t: 'ok', id });
        return;
      case 'auth':
        await this.auth(msg.idToken);
        this.send({ t: 'ok', id });
        return;
      case 'get':
        await this.get(id, msg.path);
        return;
      case 'query':
        await this.query(id, msg.query);
        return;
      case 'commit':
        this.commit(id, msg.writes);
        return;
      case 'listen':
        await this.listen(id, msg.target);
        return;
      case 'unlisten':
        this.watches.get(id)?.release();
        this.watches.delete(id);
        this.send({ t: 'ok', id });
        return;
      case 'pushRegister':
        this.pushRegister(msg.token);
        this.send({ t: 'ok', id });
        return;
      default:
        throw new StoreError(
          'invalid-argument',
          `Unknown message type ${typeof msg.t === 'string' ? `"${clip(msg.t, 40)}"` : '(none)'}`,
        );
    }
  }

  // ---- access --------------------------------------------------------------------------------

  private policy() {
    const policy = maybeUse(this.ctx, 'policy');
    if (!policy) throw new StoreError('permission-denied', `${DENIED} (no access policy is installed)`);
    return policy;
  }

  private canRead(path: string, doc: StoredDoc | undefined): boolean {
    const policy = maybeUse(this.ctx, 'policy');
    return policy !== undefined && policy.canRead(path, doc?.data, this.caller);
  }

  private async auth(idToken: unknown): Promise<void> {
    let caller: Caller;
    try {
      caller = await this.verify(idToken);
    } catch (err) {
      // A refused token signs the socket out rather than leaving the earlier caller in place.
      if (!this.closed) this.setCaller(null);
      throw err;
    }
    if (!this.closed) {
      this.setCaller(caller);
      this.watchTokenExpiry(typeof idToken === 'string' && caller !== null ? idToken : null);
    }
  }

  private now(): number {
    const clock = this.ctx.options.settings?.clock;
    return typeof clock === 'function' ? (clock as () => number)() : Date.now();
  }

  /**
   * A socket signed in with an ID token is closed when the token lapses, so the app reconnects
   * with a fresh one (its client reconnects and resubscribes by itself) instead of reading on.
   */
  private watchTokenExpiry(idToken: string | null): void {
    this.tokenExpiresAt = undefined;
    if (idToken !== null && !idToken.startsWith(TEST_UID_PREFIX)) {
      const exp = decodeJwt(idToken).exp;
      if (exp !== undefined) this.tokenExpiresAt = exp * 1000;
    }
    this.scheduleTokenCheck();
  }

  private scheduleTokenCheck(): void {
    clearTimeout(this.tokenTimer);
    this.tokenTimer = undefined;
    if (this.tokenExpiresAt === undefined || this.closed) return;
    const wait = Math.max(1000, this.tokenExpiresAt - this.now() + 50);
    this.tokenTimer = setTimeout(() => {
      if (!this.tokenLapsed()) this.scheduleTokenCheck();
    }, wait);
    this.tokenTimer.unref();
  }

  /** Closes the socket (and answers true) once its ID token has lapsed. */
  private tokenLapsed(): boolean {
    if (this.tokenExpiresAt === undefined || this.now() < this.tokenExpiresAt) return false;
    if (!this.closed) {
      const socket = this.socket;
      this.shutDown();
      socket.close(TOKEN_EXPIRED_CLOSE, 'The ID token has expired: sign in again');
    }
    return true;
  }

  private async verify(idToken: unknown): Promise<Caller> {
    if (idToken === null) return null;
    if (typeof idToken !== 'string' || idToken === '') {
      throw new StoreError('invalid-argument', 'Invalid auth: idToken must be a string or null');
    }
    if (idToken.startsWith(TEST_UID_PREFIX) && this.ctx.options.settings?.allowTestUids === true) {
      // Tests only: the setting is never on in npm start.
      const uid = idToken.slice(TEST_UID_PREFIX.length);
      if (uid === '') throw new StoreError('unauthenticated', 'Invalid test uid');
      return { uid };
    }
    const verify = maybeUse(this.ctx, 'verifyIdToken');
    if (!verify) throw new StoreError('unauthenticated', 'Sign-in is not available on this backend');
    try {
      return { uid: (await verify(idToken)).uid };
    } catch {
      throw new StoreError('unauthenticated', 'The ID token is invalid or has expired');
    }
  }

  private setCaller(caller: Caller): void {
    if (caller?.uid !== this.caller?.uid) {
      this.releasePush?.();
      this.releasePush = undefined;
    }
    this.caller = caller;
    // Watches opened under the old sign-in end if the new caller may no longer see them.
    for (const watch of [...this.watches.values()]) watch.recheck();
  }

  private pushRegister(token: unknown): void {
    if (!this.caller) throw new StoreError('unauthenticated', 'Sign in before registering for pushes');
    if (typeof token !== 'string' || token === '' || token.length > 4096) {
      throw new StoreError('invalid-argument', 'Invalid push token');
    }
    const push = maybeUse(this.ctx, 'push');
    if (!push) throw new StoreError('unavailable', 'Push messages are not available on this backend');
    this.releasePush?.();
    this.releasePush = push.register(this.caller.uid, token, (message) => this.send({ t: 'push', message }));
  }

  // ---- reads and writes ----------------------------------------------------------------------

  private async get(id: number, rawPath: unknown): Promise<void> {
    const path = checkDocPath(rawPath);
    let doc: StoredDoc | undefined;
    // Read again when the group holding what was read could not be written.
    do doc = this.store.get(path);
    while (!(await this.store.settled()));
    if (!this.policy().canRead(path, doc?.data, this.caller))
      throw new StoreError('permission-denied', DENIED);
    this.sendText(
      `{"t":"doc","id":${id},"path":${JSON.stringify(path)},"doc":${doc ? wireDocJson(doc) : 'null'}}`,
    );
  }

  private async query(id: number, wire: unknown): Promise<void> {
    const querySpec = queryFromWire(wire);
    const plan = planQuery(querySpec);
    if (!this.policy().canQuery(querySpec, this.caller)) throw new StoreError('permission-denied', DENIED);
    let docs: StoredDoc[];
    do docs = runPlan(plan, this.store.candidates(plan));
    while (!(await this.store.settled()));
    this.sendText(`{"t":"docs","id":${id},"docs":[${docs.map(wireDocJson).join(',')}]}`);
  }

  private commit(id: number, wire: unknown): void {
    const writes = writesFromWire(wire);
    const policy = this.policy();
    // A verify answers whether a document changed, so it needs the right to read it.
    for (const write of writes) {
      if (write.op !== 'verify') continue;
      const path = checkDocPath(write.path);
      if (!policy.canRead(path, this.store.get(path)?.data, this.caller)) {
        throw new StoreError('permission-denied', DENIED);
      }
    }
    let committed;
    try {
      committed = this.store.commit(writes, {
        // The commit's time lets the policy insist that stamped fields are the server's own time.
        check: (path, before, after, commitTime, afterOf) => {
          if (!policy.canWrite(path, before, after, this.caller, { time: commitTime, getAfter: afterOf })) {
            throw new StoreError('permission-denied', `${DENIED} (writing ${clip(path)})`);
          }
        },
      });
    } catch (err) {
      throw this.withoutExistence(err, writes);
    }
    const { commitTime, durable } = committed;
    // Answered once durable; the socket's next messages need not wait for it.
    durable.then(
      () => this.send({ t: 'committed', id, commitTime: timeToWire(commitTime) }),
      (err: unknown) =>
        this.sendError(id, 'unavailable', err instanceof StoreError ? err.message : 'The commit failed'),
    );
  }

  /**
   * Whether a document exists is told only to who may read it: a commit refused for a document's
   * existence or version (not-found, already-exists, aborted) that names a document the caller
   * may not read is answered as a denial, as Firestore judges the rules first.
   */
  private withoutExistence(err: unknown, writes: { path: unknown }[]): unknown {
    if (!(err instanceof StoreError) || !EXISTENCE_CODES.has(err.code)) return err;
    const hidden = writes.some((write) => {
      const path = checkDocPath(write.path);
      return !this.canRead(path, this.store.get(path));
    });
    return hidden ? new StoreError('permission-denied', DENIED) : err;
  }

  // ---- watches -------------------------------------------------------------------------------

  private async listen(id: number, target: unknown): Promise<void> {
    if (this.watches.has(id))
      throw new StoreError('invalid-argument', `A watch with id ${id} is already open`);
    if (this.watches.size >= this.limits.maxWatches) {
      throw new StoreError(
        'resource-exhausted',
        `Too many watches on one connection (at most ${this.limits.maxWatches}): end one first`,
      );
    }
    if (target === null || typeof target !== 'object') {
      throw new StoreError('invalid-argument', 'Invalid listen: target must be {doc} or {query}');
    }
    // Changes that come before the first snapshot is out wait for it, in order.
    let early: (string | Buffer)[] | undefined = [];
    const deliver = (text: string | Buffer) => {
      if (early) early.push(text);
      else this.sendText(text);
    };
    let first: string;
    if ('doc' in target) first = this.listenDoc(id, (target as { doc: unknown }).doc, deliver);
    else if ('query' in target) first = this.listenQuery(id, (target as { query: unknown }).query, deliver);
    else throw new StoreError('invalid-argument', 'Invalid listen: target must be {doc} or {query}');
    // The first snapshot shows only durable commits.
    await this.store.settled();
    const waiting = early;
    early = undefined;
    if (!this.watches.has(id)) return;
    this.sendText(first);
    for (const text of waiting) this.sendText(text);
  }

  private endWatch(id: number, code: ErrorCode, message: string): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    watch.release();
    this.watches.delete(id);
    this.sendError(id, code, message);
  }

  /** Opens a document watch; answers its first snapshot's message. */
  private listenDoc(id: number, rawPath: unknown, deliver: (text: string | Buffer) => void): string {
    const path = checkDocPath(rawPath);
    const initial = this.store.get(path);
    if (!this.policy().canRead(path, initial?.data, this.caller))
      throw new StoreError('permission-denied', DENIED);
    const message = (doc: StoredDoc | undefined, first: boolean) =>
      `{"t":"docSnapshot","id":${id},"initial":${first},"doc":${doc ? wireDocJson(doc) : 'null'}}`;
    const release = this.hub.watchDoc(path, (change: DocChange) => {
      // Rules are judged on each new version, as Firestore does for a live document.
      if (!this.canRead(path, change.after)) this.endWatch(id, 'permission-denied', DENIED);
      else deliver(message(change.after, false));
    });
    this.watches.set(id, {
      release,
      recheck: () => {
        if (!this.canRead(path, this.store.get(path))) this.endWatch(id, 'permission-denied', DENIED);
      },
    });
    return message(initial, true);
  }

  /** Opens a query watch on the query's shared view; answers its first snapshot's message. */
  private listenQuery(id: number, wire: unknown, deliver: (text: string | Buffer) => void): string {
    const querySpec = queryFromWire(wire);
    const plan = planQuery(querySpec);
    if (!this.policy().canQuery(querySpec, this.caller)) throw new StoreError('permission-denied', DENIED);
    // The wire form names the query: the same text is the same query.
    const { result, release } = this.hub.watchQuery(JSON.stringify(wire), plan, (changes) =>
      deliver(updateMessage(id, changes)),
    );
    this.watches.set(id, {
      release,
      recheck: () => {
        const policy = maybeUse(this.ctx, 'policy');
        if (!policy?.canQuery(querySpec, this.caller)) this.endWatch(id, 'permission-denied', DENIED);
      },
    });
    const added = result.map((doc, i): ViewChange => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
    return `{"t":"querySnapshot","id":${id},"initial":true,"changes":[${added.map(changeJson).join(',')}]}`;
  }
}

function changeJson(change: ViewChange): string {
  return `{"type":"${change.type}","oldIndex":${change.oldIndex},"newIndex":${change.newIndex},"doc":${wireDocJson(change.doc)}}`;
}

/** A message's text through the one reader of outside JSON (depth, prototype keys); ws caps its size. */
function parseMessage(data: RawData, isBinary: boolean): unknown {
  if (isBinary) throw new Error('binary');
  return parseUntrustedJson(rawText(data));
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
