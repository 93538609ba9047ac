/**
 * The frame's services against a fresh local backend with its real access rules: the platform
 * configuration (read once, watched), the header balance and the KYC approval of a user.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { controlClient, type ControlWriteInput } from '../../../backend/src/control/client';
import type { RunningBackend } from '../../../backend/src/server';
import { startTestBackend } from '../../../backend/src/test_backend';
import { localDb, tempDir } from '../platform/contract/harness';
import { terminate } from '../platform/documents';
import { PlatformConfigService } from './platform_config_service';
import { UserService } from './user_service';
import { WalletService } from './wallet_service';

const UID = 'frameTestUser';
let backend: RunningBackend;
let db: ReturnType<typeof localDb>;
const arrange = (...writes: ControlWriteInput[]) => controlClient(backend.url).write(writes);

/** Collects a watch's values and errors; next() waits for the next one. */
function watch<T>(start: (onData: (v: T) => void, onError: (e: unknown) => void) => () => void) {
  const events: ({ value: T } | { error: string })[] = [];
  let wake: (() => void) | undefined;
  const push = (event: { value: T } | { error: string }) => {
    events.push(event);
    wake?.();
  };
  const stop = start(
    (value) => push({ value }),
    (error) => push({ error: error instanceof Error ? error.message : String(error) }),
  );
  let read = 0;
  return {
    stop,
    async next() {
      while (events.length <= read) await new Promise<void>((resolve) => (wake = resolve));
      return events[read++]!;
    },
  };
}

beforeAll(async () => {
  backend = (await startTestBackend({ dataDir: tempDir(), dev: true, allowTestUids: true })).backend;
  db = localDb(backend.url, UID);
});
afterAll(async () => {
  await terminate(db);
  await backend.close();
});
beforeEach(async () => {
  PlatformConfigService._reset();
  await controlClient(backend.url).reset({ seed: false });
});

describe('PlatformConfigService', () => {
  it('fails with PLATFORM_CONFIG_MISSING when the document is absent, and caches nothing', async () => {
    await expect(PlatformConfigService.load(db)).rejects.toThrow('PLATFORM_CONFIG_MISSING');
    expect(() => PlatformConfigService.current).toThrow('PlatformConfig not loaded');
  });

  it('reads the document once per process: a later change needs the next start', async () => {
    await arrange({ op: 'set', path: 'platformConfig/global', data: { wallet: { minWithdrawal: 250 } } });
    await PlatformConfigService.load(db);
    expect(PlatformConfigService.current.minWithdrawal).toBe(250);
    await arrange({ op: 'set', path: 'platformConfig/global', data: { general: { maintenanceMode: true } } });
    await PlatformConfigService.load(db);
    expect(PlatformConfigService.current.maintenanceMode).toBe(false);
  });

  it('a reading that fails type checks caches nothing', async () => {
    await arrange({ op: 'set', path: 'platformConfig/global', data: { wallet: { minWithdrawal: 150.5 } } });
    await expect(PlatformConfigService.load(db)).rejects.toThrow('wallet.minWithdrawal');
    expect(() => PlatformConfigService.current).toThrow('PlatformConfig not loaded');
  });

  it('streamConfig follows the document: absent is an error event, then every change', async () => {
    const events = watch((onData, onError) => new PlatformConfigService(db).streamConfig(onData, onError));
    expect(await events.next()).toEqual({ error: 'Platform config not found' });
    await arrange({
      op: 'set',
      path: 'platformConfig/global',
      data: { danger: { withdrawalsDisabled: true } },
    });
    expect(await events.next()).toMatchObject({ value: { withdrawalsDisabled: true } });
    await arrange({
      op: 'update',
      path: 'platformConfig/global',
      data: { 'danger.withdrawalsDisabled': false },
    });
    expect(await events.next()).toMatchObject({ value: { withdrawalsDisabled: false } });
    events.stop();
  });
});

describe('WalletService.getBalance', () => {
  it('yields 0 without a document, then the balance; a fraction is an error event and the watch goes on', async () => {
    const events = watch<number>((onData, onError) => new WalletService(db).getBalance(UID, onData, onError));
    expect(await events.next()).toEqual({ value: 0 });
    await arrange({ op: 'set', path: `users/${UID}`, data: { walletBalance: 1500 } });
    expect(await events.next()).toEqual({ value: 1500 });
    await arrange({ op: 'update', path: `users/${UID}`, data: { walletBalance: 150.5 } });
    expect(await events.next()).toEqual({ error: 'Field "walletBalance" must be an integer' });
    await arrange({ op: 'update', path: `users/${UID}`, data: { walletBalance: 90.0 } });
    expect(await events.next()).toEqual({ value: 90 });
    events.stop();
  });
});

describe('UserService.streamKycApproved', () => {
  it('is true exactly while kycStatus is APPROVED, and follows the document live', async () => {
    const events = watch<boolean>((onData, onError) =>
      new UserService(db).streamKycApproved(UID, onData, onError),
    );
    expect(await events.next()).toEqual({ value: false });
    await arrange({ op: 'set', path: `users/${UID}`, data: { kycStatus: 'SUBMITTED' } });
    expect(await events.next()).toEqual({ value: false });
    await arrange({ op: 'update', path: `users/${UID}`, data: { kycStatus: 'APPROVED' } });
    expect(await events.next()).toEqual({ value: true });
    events.stop();
  });
});
