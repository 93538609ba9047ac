/**
 * Firebase mode's documents adapter as a start meets it. The Firestore SDK (about 150 KiB gzip,
 * most of a start's JavaScript) stays off the first screen's path: until it is asked for, reads go
 * over the REST interface (./documents_rest), and a watch first shows a one-shot read's result.
 * The SDK is fetched in an idle moment after a watch has shown that result, or at once for a
 * write, a transaction, or a read the REST interface could not answer (offline, say, where the
 * SDK may still answer from its persistent cache). Once it has arrived, each early watch hands
 * over to the SDK's live watch, which waits for the server rather than showing the older cache:
 * the result moves on by the change set between the two, and nothing is redrawn when nothing
 * changed. From then on every call goes to the SDK, as if it had been there from the start.
 */
import { getAppCheckToken } from '../app_check';
import { deferListen, loadFailure } from '../defer_listen';
import type {
  DocObserver,
  DocumentsAdapter,
  DocumentsError,
  QueryObserver,
  RawChange,
  RawDoc,
} from '../documents_adapter';
import { firebaseApp } from '../firebase_app';
import { identityAuth } from '../identity_auth';
import { diffResults, sameReading, sameValue } from '../result_changes';
import type { FirebaseDocumentsAdapter, ListenOptions } from './documents_firebase';
import { createRestReader, type RestReader } from './documents_rest';

export interface DeferredFirebaseOptions {
  rest: RestReader;
  /** Fetches and starts the SDK's adapter. */
  loadSdk: () => Promise<FirebaseDocumentsAdapter>;
  /** Runs work in an idle moment of the page. */
  whenIdle?: (run: () => void) => void;
}

interface Waiter {
  arrived(sdk: FirebaseDocumentsAdapter): void;
  failed(err: DocumentsError): void;
}

const IDLE_TIMEOUT_MS = 2000;

function whenIdleInPage(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 200);
}

export function createDeferredFirebaseAdapter(options: DeferredFirebaseOptions): DocumentsAdapter {
  const { rest } = options;
  const whenIdle = options.whenIdle ?? whenIdleInPage;
  let sdk: Promise<FirebaseDocumentsAdapter> | undefined;
  let idleLoad = false;
  /** Early watches waiting for the SDK. */
  const waiting = new Set<Waiter>();

  const loadSdk = (): Promise<FirebaseDocumentsAdapter> => {
    sdk ??= options.loadSdk().then(
      (adapter) => {
        for (const waiter of [...waiting]) waiter.arrived(adapter);
        waiting.clear();
        return adapter;
      },
      (err: unknown) => {
        // A later call tries again.
        sdk = undefined;
        idleLoad = false;
        const failure = loadFailure(err);
        for (const waiter of [...waiting]) waiter.failed(failure);
        waiting.clear();
        throw failure;
      },
    );
    return sdk;
  };

  const loadWhenIdle = () => {
    if (sdk || idleLoad) return;
    idleLoad = true;
    whenIdle(() => void loadSdk().catch(() => {}));
  };

  /** A one-shot read over REST while the SDK has not been asked for; else, or should it fail, the SDK's. */
  async function read<T>(viaRest: () => Promise<T>, viaSdk: (a: FirebaseDocumentsAdapter) => Promise<T>) {
    if (!sdk) {
      try {
        return await viaRest();
      } catch {
        // The SDK answers instead, in its own terms (and from its cache when offline).
      }
    }
    return viaSdk(await loadSdk());
  }

  /**
   * A watch opened before the SDK: the one-shot result is shown (unless the SDK's came first),
   * then the SDK's watch is opened when it arrives; it waits for the server unless the one-shot
   * read failed.
   */
  function earlyWatch<R>(
    readOnce: () => Promise<R>,
    show: (result: R) => void,
    subscribe: (sdk: FirebaseDocumentsAdapter, listen: ListenOptions) => () => void,
    isLive: () => boolean,
    onError: (err: DocumentsError) => void,
  ): () => void {
    let stopped = false;
    let readFailed = false;
    let arrived: FirebaseDocumentsAdapter | undefined;
    let stop: (() => void) | undefined;
    const waiter: Waiter = {
      arrived(adapter) {
        arrived = adapter;
        stop = subscribe(adapter, { serverFirst: !readFailed });
      },
      failed: onError,
    };
    waiting.add(waiter);
    readOnce().then(
      (result) => {
        if (stopped || isLive()) return;
        show(result);
        loadWhenIdle();
      },
      () => {
        if (stopped) return;
        readFailed = true;
        // The SDK's watch may answer from its cache; one already waiting for the server starts again.
        if (arrived && !isLive()) {
          stop?.();
          stop = subscribe(arrived, {});
        } else if (!arrived) {
          void loadSdk().catch(() => {});
        }
      },
    );
    return () => {
      stopped = true;
      waiting.delete(waiter);
      stop?.();
    };
  }

  function listenDoc(path: string, observer: DocObserver): () => void {
    if (sdk) return deferListen(sdk, (a) => a.listenDoc(path, observer), observer.error);
    let shown: RawDoc | null | undefined;
    let live = false;
    const liveObserver: DocObserver = {
      next(reading) {
        const first = !live;
        live = true;
        if (first && shown !== undefined && sameReading(shown, reading)) return;
        observer.next(reading);
      },
      error: observer.error,
    };
    return earlyWatch(
      () => rest.getDoc(path),
      (reading) => {
        shown = reading;
        observer.next(reading);
      },
      (a, listen) => a.listenDoc(path, liveObserver, listen),
      () => live,
      observer.error,
    );
  }

  function listenQuery(
    q: Parameters<DocumentsAdapter['listenQuery']>[0],
    observer: QueryObserver,
  ): () => void {
    if (sdk) return deferListen(sdk, (a) => a.listenQuery(q, observer), observer.error);
    let shown: readonly RawDoc[] | undefined;
    let live = false;
    // Each of the SDK's documents that equals one shown already is handed on as the shown object,
    // so the surface keeps its snapshot and a screen sees the document unchanged.
    const handed = new WeakMap<RawDoc, RawDoc>();
    const hand = (d: RawDoc) => handed.get(d) ?? d;
    const liveObserver: QueryObserver = {
      next(docs, changes) {
        if (!live) {
          live = true;
          if (shown) {
            const before = new Map(shown.map((d) => [d.path, d]));
            for (const d of docs) {
              const old = before.get(d.path);
              if (old && sameValue(old.data, d.data)) handed.set(d, old);
            }
            const result = docs.map(hand);
            const diff = diffResults(shown, result, (a, b) => a === b);
            if (diff.length > 0) observer.next(result, diff);
            return;
          }
        }
        if (!shown) {
          observer.next(docs, changes);
          return;
        }
        observer.next(
          docs.map(hand),
          changes.map((c): RawChange => (handed.has(c.doc) ? { ...c, doc: hand(c.doc) } : c)),
        );
      },
      error: observer.error,
    };
    return earlyWatch(
      () => rest.getDocs(q),
      (docs) => {
        shown = docs;
        observer.next(
          docs,
          docs.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })),
        );
      },
      (a, listen) => a.listenQuery(q, liveObserver, listen),
      () => live,
      observer.error,
    );
  }

  return {
    kind: 'firebase',
    getDoc: (path) =>
      read(
        () => rest.getDoc(path),
        (a) => a.getDoc(path),
      ),
    getDocs: (q) =>
      read(
        () => rest.getDocs(q),
        (a) => a.getDocs(q),
      ),
    commit: async (writes) => (await loadSdk()).commit(writes),
    runTransaction: async (fn) => (await loadSdk()).runTransaction(fn),
    listenDoc,
    listenQuery,
    terminate: async () => {
      waiting.clear();
      if (sdk) await (await sdk).terminate();
    },
  };
}

export interface FirebaseModeOptions {
  /** "host:port" of the Firestore emulator, when the build uses the emulators. */
  emulatorHost?: string;
  readableByAnyone?: (path: string) => boolean;
}

/**
 * The app's adapter in firebase mode. The REST reads sign in as the SDK would: with the Auth
 * instance's current user once its saved sign-in is restored, and with the App Check token.
 */
export function firebaseModeDocuments(options: FirebaseModeOptions): DocumentsAdapter {
  const auth = identityAuth();
  return createDeferredFirebaseAdapter({
    rest: createRestReader({
      projectId: firebaseApp().options.projectId ?? '',
      emulatorHost: options.emulatorHost,
      readableByAnyone: options.readableByAnyone,
      idToken: async () => {
        await auth.authStateReady();
        return auth.currentUser ? auth.currentUser.getIdToken() : null;
      },
      appCheckToken: () => getAppCheckToken(),
    }),
    loadSdk: () =>
      import('./documents_firebase').then((m) =>
        m.createFirebaseDocumentsAdapter({ emulatorHost: options.emulatorHost }),
      ),
  });
}
