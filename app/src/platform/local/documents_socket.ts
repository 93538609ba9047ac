/**
 * The app's one WebSocket to the local backend ("/ws", protocol/messages.ts). It signs the socket
 * in before anything else on every connection, sends requests and keeps watches, reconnects with
 * backoff when the backend goes away and then subscribes every watch again. A request that cannot
 * reach the backend fails with "unavailable" after connectTimeoutMs instead of waiting for ever; a
 * request already sent when the connection drops fails the same way (a commit may or may not have
 * landed, exactly as with Firestore's own "unavailable").
 */
import type { ClientMessage, PushMessage, ServerMessage } from '../../../../protocol/messages';
import { DocumentsError, type TokenSource } from '../documents_adapter';

/** The part of the WebSocket API the client uses: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface DocumentsClientOptions {
  /** The local backend's origin, e.g. "http://127.0.0.1:8787". */
  origin: string;
  /** Default: the global WebSocket (browsers, Node 22); tests in Node 20 pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  tokenSource?: TokenSource | null;
  /** How long a request waits for a connection before it fails with "unavailable". */
  connectTimeoutMs?: number;
  /** How long a sent request waits for its answer before it fails with "deadline-exceeded". */
  requestTimeoutMs?: number;
  /** First and longest wait between reconnection attempts. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** Silence after which the client pings; a ping unanswered as long again drops the socket. */
  heartbeatMs?: number;
  /**
   * Documents anyone may read (their reading does not depend on who asks), given a document's
   * path, or a collection's path and a slash for a query: a `get` or a watch of them goes out as
   * soon as the socket is open, beside its sign-in, instead of after it. A watch stays open
   * through the sign-in: the backend checks it again then.
   */
  readableByAnyone?: (path: string) => boolean;
}

type Outgoing = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;
type WatchMessage = Extract<ServerMessage, { t: 'docSnapshot' | 'querySnapshot' }>;
type ListenTarget = Extract<ClientMessage, { t: 'listen' }>['target'];

export interface WatchHandler {
  /** Every snapshot message; after a reconnection the watch starts again with initial true. */
  message(msg: WatchMessage): void;
  /** The watch has ended. */
  error(err: DocumentsError): void;
}

interface PendingRequest {
  /** The request's JSON without its id. */
  body: string;
  resolve(msg: ServerMessage): void;
  reject(err: DocumentsError): void;
  timer: ReturnType<typeof setTimeout> | undefined;
  id?: number;
  /** May be sent while the socket signs in (a read whose answer is the same for every caller). */
  beforeSignIn?: boolean;
}

interface Watch {
  target: ListenTarget;
  handler: WatchHandler;
  /** May be opened while the socket signs in (a collection anyone may read). */
  beforeSignIn: boolean;
  /** The id of its listen on the current connection, if sent. */
  id?: number;
}

type State = 'idle' | 'connecting' | 'authing' | 'open' | 'waiting' | 'terminated';

const OPEN = 1;

const ignore = (): void => {};

/** The backend closes a socket that sends a larger message (backend/src/documents/socket.ts). */
export const MAX_REQUEST_BYTES = 4 * 1024 * 1024;

function utf8Length(text: string): number {
  // Every UTF-16 unit takes 1 to 3 bytes: only a text near the limit needs counting.
  if (text.length * 3 <= MAX_REQUEST_BYTES) return text.length;
  return new TextEncoder().encode(text).length;
}

/** What `readableByAnyone` is asked about a watch: its document, or its collection and a slash. */
const targetPath = (target: ListenTarget): string =>
  'doc' in target ? target.doc : `${target.query.collection}/`;

export class DocumentsClient {
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly url: string;
  private readonly connectTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly reconnectMinMs: number;
  private readonly reconnectMaxMs: number;
  private readonly heartbeatMs: number;
  private tokenSource: TokenSource | null;
  private readonly readableByAnyone: (path: string) => boolean;

  private state: State = 'idle';
  private socket: WebSocketLike | undefined;
  private nextId = 1;
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private lastHeard = 0;
  private pingSentAt: number | undefined;
  /** Bumped on every sign-in of the socket, so a stale token or answer is ignored. */
  private authGeneration = 0;

  private readonly queue: PendingRequest[] = [];
  private readonly inFlight = new Map<number, PendingRequest>();
  private readonly watches = new Set<Watch>();
  private readonly watchById = new Map<number, Watch>();
  private readonly pushListeners = new Set<(message: PushMessage) => void>();
  private pushToken: string | undefined;

  constructor(options: DocumentsClientOptions) {
    const impl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!impl) throw new Error('No WebSocket implementation: pass one in the options');
    this.WebSocketImpl = impl;
    this.url = socketUrl(options.origin);
    this.tokenSource = options.tokenSource ?? null;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 4000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.reconnectMinMs = options.reconnectMinMs ?? 250;
    this.reconnectMaxMs = options.reconnectMaxMs ?? 5000;
    this.heartbeatMs = options.heartbeatMs ?? 20_000;
    this.readableByAnyone = options.readableByAnyone ?? (() => false);
    globalEvents()?.addEventListener('online', this.onOnline);
  }

  /** The device is back online: no need to sit out the rest of a backoff wait. */
  private readonly onOnline = (): void => {
    if (this.state === 'waiting') this.ensureConnecting(true);
  };

  /** True while the socket is connected and signed in. */
  get connected(): boolean {
    return this.state === 'open';
  }

  /** Sends one request; answers the server's reply, or rejects with its error. */
  request(message: Outgoing): Promise<ServerMessage> {
    if (this.state === 'terminated') {
      return Promise.reject(
        new DocumentsError('failed-precondition', 'The document client has been terminated'),
      );
    }
    // Encoded once, here: a request too large for the backend's socket is refused before it is
    // sent, since the backend would close the whole socket (and every watch on it) over it.
    const body = JSON.stringify(message);
    const bytes = utf8Length(body);
    if (bytes > MAX_REQUEST_BYTES) {
      return Promise.reject(
        new DocumentsError(
          'invalid-argument',
          `The request is too large (${bytes} bytes; at most ${MAX_REQUEST_BYTES} bytes)`,
        ),
      );
    }
    return new Promise((resolve, reject) => {
      const pending: PendingRequest = {
        body,
        resolve,
        reject,
        timer: undefined,
        beforeSignIn: message.t === 'get' && this.readableByAnyone(message.path),
      };
      pending.timer = setTimeout(() => {
        const at = this.queue.indexOf(pending);
        if (at >= 0) this.queue.splice(at, 1);
        reject(new DocumentsError('unavailable', 'The backend cannot be reached; try again when online'));
      }, this.connectTimeoutMs);
      this.queue.push(pending);
      this.ensureConnecting(true);
      this.flush();
    });
  }

  /** Starts a watch; answers its stop. */
  listen(target: ListenTarget, handler: WatchHandler): () => void {
    if (this.state === 'terminated') {
      queueMicrotask(() =>
        handler.error(new DocumentsError('failed-precondition', 'The document client has been terminated')),
      );
      return () => {};
    }
    const watch: Watch = { target, handler, beforeSignIn: this.readableByAnyone(targetPath(target)) };
    this.watches.add(watch);
    this.ensureConnecting(false);
    if (this.state === 'open' || (this.state === 'authing' && watch.beforeSignIn)) this.sendListen(watch);
    return () => {
      if (!this.watches.delete(watch)) return;
      if (watch.id !== undefined) {
        this.watchById.delete(watch.id);
        // Also while a new sign-in is under way: the watch is open on this socket all the same.
        this.send({ t: 'unlisten', id: watch.id });
      }
    };
  }

  setTokenSource(source: TokenSource | null): void {
    this.tokenSource = source;
    this.authChanged();
  }

  /** The signed-in user changed: sign the socket in again (requests wait until it is done). */
  authChanged(): void {
    if (this.state === 'open' || this.state === 'authing') {
      this.state = 'authing';
      void this.signIn();
    }
  }

  onPush(listener: (message: PushMessage) => void): () => void {
    this.pushListeners.add(listener);
    this.ensureConnecting(false);
    return () => {
      this.pushListeners.delete(listener);
    };
  }

  /** Registers for relayed pushes; the registration is made again on every new connection. */
  async registerPushToken(token: string): Promise<void> {
    this.pushToken = token;
    await this.request({ t: 'pushRegister', token });
  }

  async terminate(): Promise<void> {
    if (this.state === 'terminated') return;
    this.state = 'terminated';
    globalEvents()?.removeEventListener('online', this.onOnline);
    clearTimeout(this.reconnectTimer);
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      // Not null: the `ws` package throws an error event that has no listener.
      socket.onerror = ignore;
      socket.close(1000, 'terminated');
    }
    const gone = new DocumentsError('cancelled', 'The document client has been terminated');
    this.failAll(gone);
    this.watches.clear();
    this.watchById.clear();
    this.pushListeners.clear();
  }

  // -------------------------------------------------------------------------------------------

  /** urgent: a request waits, so a pending backoff wait is cut short. */
  private ensureConnecting(urgent: boolean): void {
    if (this.state === 'idle' || (urgent && this.state === 'waiting')) {
      clearTimeout(this.reconnectTimer);
      this.connect();
    }
  }

  private connect(): void {
    this.state = 'connecting';
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.connectionLost();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.state = 'authing';
      this.lastHeard = Date.now();
      this.startHeartbeat();
      void this.signIn();
      this.flush();
      for (const watch of this.watches)
        if (watch.beforeSignIn && watch.id === undefined) this.sendListen(watch);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    // A close event follows an error; the reconnection starts there.
    socket.onerror = ignore;
    socket.onclose = () => {
      if (this.socket === socket) this.connectionLost();
    };
  }

  private async signIn(): Promise<void> {
    const generation = ++this.authGeneration;
    const socket = this.socket;
    let idToken: string | null = null;
    try {
      idToken = this.tokenSource ? await this.tokenSource() : null;
    } catch (err) {
      console.warn(`documents: no ID token, signing the socket in as nobody (${String(err)})`);
    }
    if (generation !== this.authGeneration || socket !== this.socket || this.state !== 'authing') return;
    const id = this.nextId++;
    this.inFlight.set(id, {
      body: '',
      timer: undefined,
      resolve: () => this.signedIn(generation),
      reject: (err) => {
        // A refused token leaves the socket signed out; the rules then answer as for nobody.
        console.warn(`documents: the backend refused the ID token: ${err.message}`);
        this.signedIn(generation);
      },
    });
    this.send({ t: 'auth', id, idToken });
  }

  private signedIn(generation: number): void {
    if (generation !== this.authGeneration || this.state !== 'authing') return;
    this.state = 'open';
    this.failures = 0;
    // Watches of a new connection subscribe now. On a sign-in change the open ones stay: the
    // backend checks each again under the new caller and ends those it may no longer see.
    for (const watch of this.watches) if (watch.id === undefined) this.sendListen(watch);
    if (this.pushToken !== undefined) {
      const id = this.nextId++;
      this.send({ t: 'pushRegister', id, token: this.pushToken });
    }
    this.flush();
  }

  private sendListen(watch: Watch): void {
    const id = this.nextId++;
    watch.id = id;
    this.watchById.set(id, watch);
    this.send({ t: 'listen', id, target: watch.target });
  }

  private flush(): void {
    if (this.state !== 'open' && this.state !== 'authing') return;
    const signedIn = this.state === 'open';
    for (const pending of [...this.queue]) {
      if (!signedIn && !pending.beforeSignIn) continue;
      this.queue.splice(this.queue.indexOf(pending), 1);
      clearTimeout(pending.timer);
      const id = this.nextId++;
      pending.id = id;
      pending.timer = setTimeout(() => {
        this.inFlight.delete(id);
        pending.reject(new DocumentsError('deadline-exceeded', 'The backend did not answer in time'));
      }, this.requestTimeoutMs);
      this.inFlight.set(id, pending);
      this.sendText(`{"id":${id},${pending.body.slice(1)}`);
    }
  }

  private send(message: ClientMessage): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(text);
    } catch {
      // The close event that follows fails what was in flight.
    }
  }

  private receive(data: unknown): void {
    this.lastHeard = Date.now();
    this.pingSentAt = undefined;
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      console.warn('documents: ignored a malformed message from the backend');
      return;
    }
    if (msg === null || typeof msg !== 'object') return;
    if (msg.t === 'push') {
      for (const listener of [...this.pushListeners]) listener(msg.message);
      return;
    }
    const watch = this.watchById.get(msg.id);
    if (watch) {
      if (msg.t === 'docSnapshot' || msg.t === 'querySnapshot') {
        watch.handler.message(msg);
      } else if (msg.t === 'error') {
        this.watchById.delete(msg.id);
        this.watches.delete(watch);
        watch.handler.error(new DocumentsError(msg.code, msg.message));
      }
      return;
    }
    const pending = this.inFlight.get(msg.id);
    if (!pending) return;
    this.inFlight.delete(msg.id);
    clearTimeout(pending.timer);
    if (msg.t === 'error') pending.reject(new DocumentsError(msg.code, msg.message));
    else pending.resolve(msg);
  }

  private connectionLost(): void {
    if (this.state === 'terminated') return;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = ignore;
      if (socket.readyState === OPEN) socket.close();
    }
    this.stopHeartbeat();
    this.authGeneration++;
    for (const watch of this.watches) watch.id = undefined;
    this.watchById.clear();
    const lost = new DocumentsError('unavailable', 'The connection to the backend was lost');
    for (const pending of [...this.inFlight.values()]) {
      clearTimeout(pending.timer);
      pending.reject(lost);
    }
    this.inFlight.clear();
    this.state = 'waiting';
    const delay = Math.min(this.reconnectMaxMs, this.reconnectMinMs * 2 ** this.failures);
    this.failures++;
    // Jitter keeps many apps from hammering a backend that has just come back, all at once.
    this.reconnectTimer = setTimeout(() => this.connect(), delay * (0.75 + Math.random() * 0.5));
  }

  private failAll(err: DocumentsError): void {
    for (const pending of [...this.queue, ...this.inFlight.values()]) {
      clearTimeout(pending.timer);
      pending.reject(err);
    }
    this.queue.length = 0;
    this.inFlight.clear();
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    const tick = Math.max(50, Math.floor(this.heartbeatMs / 4));
    this.heartbeatTimer = setInterval(() => {
      const now = Date.now();
      if (this.pingSentAt !== undefined) {
        if (now - this.pingSentAt > this.heartbeatMs) this.connectionLost();
      } else if (now - this.lastHeard > this.heartbeatMs) {
        this.pingSentAt = now;
        this.send({ t: 'ping', id: this.nextId++ });
      }
    }, tick);
    // In Node a heartbeat must not keep the process alive by itself.
    (this.heartbeatTimer as { unref?: () => void }).unref?.();
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    this.pingSentAt = undefined;
  }
}

/** The window's events in a browser; none in Node. */
function globalEvents(): Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined {
  const target = globalThis as Partial<EventTarget>;
  return typeof target.addEventListener === 'function' && typeof target.removeEventListener === 'function'
    ? (target as EventTarget)
    : undefined;
}

/** "http://host:port" → "ws://host:port/ws" ("https" → "wss"). */
export function socketUrl(origin: string): string {
  const url = new URL(origin);
  if (
    url.protocol !== 'http:' &&
    url.protocol !== 'https:' &&
    url.protocol !== 'ws:' &&
    url.protocol !== 'wss:'
  ) {
    throw new Error(`Unsupported backend address ${origin}`);
  }
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  return `${secure ? 'wss' : 'ws'}://${url.host}/ws`;
}
