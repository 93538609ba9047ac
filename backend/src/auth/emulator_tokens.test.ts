/*
 * Checks the reading of unsigned emulator tokens at two levels. The first suite hands built tokens
 * straight to readAuthEmulatorToken with a fixed clock, so each outcome depends on the claims
 * alone. The second starts real backends and uploads through the Firebase Storage SDK, which shows
 * when a backend takes such a token at all. Both build their tokens with emulatorToken, whose
 * defaults make an acceptable one that each case then spoils.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, ref, uploadBytes } from 'firebase/storage';
import { afterAll, describe, expect, it } from 'vitest';

import { memoryLogger } from '../log';
import { type RunningBackend, startBackend } from '../server';
import { readAuthEmulatorToken } from './emulator_tokens';

const PROJECT = 'demo-files';
/**
 * In seconds, as "iat" and "exp" are; passed as nowSeconds, so the first suite never reads the
 * real clock.
 */
const NOW = 1_800_000_000;
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A token in the Auth emulator's shape: header "alg": "none", no signature. */
function emulatorToken(
  claims: Record<string, unknown> = {},
  header: Record<string, unknown> = {},
  signature = '',
) {
  // The overrides are spread last, so a case replaces just the claims it names and the rest stay
  // acceptable.
  const payload = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: 'player1',
    user_id: 'player1',
    iat: NOW - 60,
    exp: NOW + 3600,
    phone_number: '+919999900001',
    firebase: { sign_in_provider: 'phone', identities: {} },
    ...claims,
  };
  // With the default empty signature the token ends in a dot. That dot matters: the reader wants
  // three parts with the last one empty.
  return `${part({ alg: 'none', kid: 'fakekid', typ: 'JWT', ...header })}.${part(payload)}.${signature}`;
}

describe('the Auth emulator tokens the files take beside the emulators', () => {
  it('reads the caller of a token of the project', () => {
    expect(readAuthEmulatorToken(emulatorToken(), PROJECT, NOW)).toEqual({
      uid: 'player1',
      phoneNumber: '+919999900001',
      signInProvider: 'phone',
    });
  });

  // An "iat" is allowed 300 seconds ahead, so the future case uses 3600; "exp" gets no such
  // allowance, so one second past is enough. The "no subject" case empties user_id too, so that
  // the two still match and the empty subject itself is what gets refused.
  it.each([
    [
      'another project',
      emulatorToken({ aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other' }),
    ],
    ['an issuer of another project', emulatorToken({ iss: 'https://securetoken.google.com/demo-other' })],
    ['a signed token', emulatorToken({}, { alg: 'HS256' }, 'c2lnbmF0dXJl')],
    ['a signature on an unsigned header', emulatorToken({}, {}, 'c2lnbmF0dXJl')],
    ['an expired one', emulatorToken({ exp: NOW - 1 })],
    ['one issued in the future', emulatorToken({ iat: NOW + 3600 })],
    ['no subject', emulatorToken({ sub: '', user_id: '' })],
    ['a subject unlike user_id', emulatorToken({ user_id: 'player2' })],
    ['not a token', 'not-a-token'],
  ])('refuses %s', (_name, token) => {
    expect(readAuthEmulatorToken(token, PROJECT, NOW)).toBeNull();
  });
});

describe('the files endpoint and Auth-emulator tokens', () => {
  const dirs: string[] = [];
  const backends: RunningBackend[] = [];
  // Port 0 lets the system pick a free port, read back later as backend.port. The directory is
  // recorded before the start, so it is removed even when the start rejects.
  const start = async (options: { authEmulatorProjectId?: string; host?: string }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-emulator-files-'));
    dirs.push(dataDir);
    const backend = await startBackend({ port: 0, dataDir, seed: false, log: memoryLogger(), ...options });
    backends.push(backend);
    return backend;
  };
  // Backends close before their data directories are deleted, so none is still running on a
  // removed directory.
  afterAll(async () => {
    for (const backend of backends) await backend.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Uploads an image into the player's folder with the token; answers the storage code, or "ok". */
  async function upload(backend: RunningBackend, token: string): Promise<string> {
    // A fresh app name per upload, since connecting the emulator and its token is a setting of one
    // app's storage instance.
    const app = initializeApp(
      { projectId: PROJECT, storageBucket: `${PROJECT}.appspot.com` },
      `files-${Math.random()}`,
    );
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', backend.port, { mockUserToken: token });
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    try {
      await uploadBytes(ref(storage, 'profile_photos/player1/me.png'), bytes, { contentType: 'image/png' });
      return 'ok';
    } catch (err) {
      return (err as { code: string }).code;
    } finally {
      await deleteApp(app);
    }
  }

  // The backends are started without a clock of their own choosing, so these tokens take their
  // times from the real one instead of NOW.
  const live = () => {
    const now = Math.floor(Date.now() / 1000);
    return emulatorToken({ iat: now - 60, exp: now + 3600 });
  };

  // The same kind of token is sent in all three runs; just the start option differs, so the option
  // decides the outcome.
  it('takes them only when started beside the emulators of that project', async () => {
    expect(await upload(await start({ authEmulatorProjectId: PROJECT }), live())).toBe('ok');
    expect(await upload(await start({}), live())).toBe('storage/unauthenticated');
    expect(await upload(await start({ authEmulatorProjectId: 'demo-other' }), live())).toBe(
      'storage/unauthenticated',
    );
  });

  it('refuses to start so on a host other than loopback', async () => {
    await expect(start({ authEmulatorProjectId: PROJECT, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});
