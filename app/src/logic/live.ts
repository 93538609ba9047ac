/** A live value with an explicit status: loading until the first result, then data or error. */
export type Live<T> =
  { status: 'loading' } | { status: 'error'; error: unknown } | { status: 'success'; data: T };

export const LOADING: Live<never> = { status: 'loading' };

/** The same status with its data mapped; loading and error pass through unchanged. */
export function mapLive<T, U>(live: Live<T>, map: (data: T) => U): Live<U> {
  return live.status === 'success' ? { status: 'success', data: map(live.data) } : live;
}

/** The text of an error as a page shows it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}
