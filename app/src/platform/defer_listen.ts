import { type DocumentsAdapter, DocumentsError } from './documents_adapter';

/** Subscribes once the adapter has loaded, unless the caller has already unsubscribed. */
export function deferListen<A extends DocumentsAdapter>(
  adapter: Promise<A>,
  listen: (a: A) => () => void,
  onError: (err: DocumentsError) => void,
): () => void {
  let stopped = false;
  let stop: (() => void) | undefined;
  adapter.then(
    (a) => {
      if (!stopped) stop = listen(a);
    },
    (err: unknown) => {
      if (!stopped) onError(loadFailure(err));
    },
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

export function loadFailure(err: unknown): DocumentsError {
  return err instanceof DocumentsError
    ? err
    : new DocumentsError('unavailable', `Document database failed to load: ${String(err)}`);
}
