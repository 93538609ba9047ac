/**
 * WalletService.getWalletBalances against a fresh local backend with its real access rules: the
 * live wallet fields of the signed-in user's document, as the Ovrin Gold summary reads them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { controlClient, type ControlWriteInput } from '../../../backend/src/control/client';
import type { RunningBackend } from '../../../backend/src/server';
import { startTestBackend } from '../../../backend/src/test_backend';
import { Timestamp } from '../../../protocol/values';
import type { WalletBalance } from '../modals/wallet_balance';
import { localDb, tempDir } from '../platform/contract/harness';
import { terminate } from '../platform/documents';
import { WalletService } from './wallet_service';

const UID = 'walletBalancesUser';
let backend: RunningBackend;
let db: ReturnType<typeof localDb>;
const arrange = (...writes: ControlWriteInput[]) => controlClient(backend.url).write(writes);

beforeAll(async () => {
  backend = (await startTestBackend({ dataDir: tempDir(), dev: true, allowTestUids: true })).backend;
  db = localDb(backend.url, UID);
});
afterAll(async () => {
  await terminate(db);
  await backend.close();
});

type Event = { balance: [number, number, number] } | { error: true };

describe('WalletService.getWalletBalances', () => {
  it('yields zeros without a document, then each state; a mistyped field is an error event and the watch goes on', async () => {
    const events: Event[] = [];
    let wake: (() => void) | undefined;
    const push = (event: Event) => {
      events.push(event);
      wake?.();
    };
    const stop = new WalletService(db).getWalletBalances(
      UID,
      (b: WalletBalance) => push({ balance: [b.walletBalance, b.lockedBalance, b.bonusBalance] }),
      () => push({ error: true }),
    );
    let read = 0;
    const next = async () => {
      while (events.length <= read) await new Promise<void>((resolve) => (wake = resolve));
      return events[read++];
    };

    expect(await next()).toEqual({ balance: [0, 0, 0] });
    await arrange({
      op: 'set',
      path: `users/${UID}`,
      data: {
        walletBalance: 1500,
        lockedBalance: 500,
        bonusBalance: 50,
        bonusExpiry: Timestamp.fromMillis(0),
      },
    });
    expect(await next()).toEqual({ balance: [1500, 500, 50] });
    await arrange({ op: 'update', path: `users/${UID}`, data: { bonusExpiry: 'tomorrow' } });
    expect(await next()).toEqual({ error: true });
    await arrange({ op: 'update', path: `users/${UID}`, data: { bonusExpiry: null, bonusBalance: 12.5 } });
    expect(await next()).toEqual({ error: true });
    await arrange({ op: 'update', path: `users/${UID}`, data: { bonusBalance: 20 } });
    expect(await next()).toEqual({ balance: [1500, 500, 20] });
    stop();
  });
});
