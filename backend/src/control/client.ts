/**
 * A client of the dev control endpoint for tests and browser journeys: values are given as
 * document values (Timestamp, ServerTimestampSentinel, ...) and sent in the wire codec.
 */
import { encodeMap, type WriteMap } from '../../../protocol/values';

export type ControlWriteInput =
  | { op: 'set'; path: string; data: WriteMap; merge?: boolean }
  | { op: 'update'; path: string; data: WriteMap }
  | { op: 'delete'; path: string };

export interface ControlClient {
  /** Wipes the store, then seeds the demo data unless seed is false. */
  reset(options?: { seed?: boolean }): Promise<void>;
  /** Applies the writes in one transaction, as the backend. */
  write(writes: ControlWriteInput[]): Promise<void>;
}

export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ControlError';
  }
}

export function controlClient(backendUrl: string): ControlClient {
  const call = async (command: string, body: unknown): Promise<void> => {
    const res = await fetch(`${backendUrl}/__control/${command}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (res.ok) return;
    const answer = (await res.json().catch(() => ({}))) as { error?: { message?: string } };
    throw new ControlError(res.status, answer.error?.message ?? `Control ${command} failed (${res.status})`);
  };
  return {
    reset: (options = {}) => call('reset', options),
    write: (writes) =>
      call('write', {
        writes: writes.map((w) => (w.op === 'delete' ? w : { ...w, data: encodeMap(w.data) })),
      }),
  };
}
