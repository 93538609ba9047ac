import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { testTokens, withChangedPayload } from '../functions/test_tokens';
import { type RunningBackend, startBackend } from '../server';
import { MAX_FILE_BYTES } from './rules';

const BUCKET = 'ovrin-local.appspot.com';
const tokens = testTokens();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-files-'));
const apps: FirebaseApp[] = [];
let backend: RunningBackend;

async function start() {
  backend = await startBackend({ port: 0, dataDir, seed: false });
  backend.context.services.set('verifyIdToken', tokens.verify);
}

beforeAll(start);
afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  await backend.close();
});

/** A Storage SDK instance that sends the given token (none: signed out). */
function storageWith(token: string | undefined) {
  const app = initializeApp(
    { projectId: 'ovrin-local', apiKey: 'k', storageBucket: BUCKET },
    `files-${apps.length}-${Math.random()}`,
  );
  apps.push(app);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', backend.port, token ? { mockUserToken: token } : {});
  return storage;
}
const storageAs = (uid: string) => storageWith(tokens.sign({ uid }));

const png = (size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < size; i++) bytes[i] = i % 251;
  return bytes;
};
const jpeg = (size = 64) => {
  const bytes = png(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

describe('upload and download', () => {
  it('stores bytes with content type and cache control; the download address serves them back', async () => {
    const storage = storageAs('u1');
    const bytes = png(500);
    const done = await uploadBytes(ref(storage, 'profile_photos/u1/avatar'), bytes, {
      contentType: 'image/png',
      cacheControl: 'public, max-age=60',
    });
    expect(done.metadata).toMatchObject({
      contentType: 'image/png',
      cacheControl: 'public, max-age=60',
      size: 500,
    });

    const url = await getDownloadURL(ref(storage, 'profile_photos/u1/avatar'));
    expect(url).toMatch(/\?alt=media&token=[0-9a-f-]{36}$/);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('public, max-age=60');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('stores the sniffed type for bare bytes sent without a content type (a top-up proof)', async () => {
    const storage = storageAs('u1');
    const done = await uploadBytes(ref(storage, 'topup_proofs/u1/1700000000000.jpg'), jpeg());
    expect(done.metadata.contentType).toBe('image/jpeg');
  });

  it('keeps a Blob’s own type and a name with any characters', async () => {
    const storage = storageAs('u1');
    const name = 'kyc_docs/u1/aadhaar front #1 ?x=%2F&ü.png';
    await uploadBytes(ref(storage, name), new Blob([png()], { type: 'image/png' }));
    const meta = await getMetadata(ref(storage, name));
    expect([meta.fullPath, meta.contentType]).toEqual([name, 'image/png']);
    expect(
      new Uint8Array(await (await fetch(await getDownloadURL(ref(storage, name)))).arrayBuffer()),
    ).toEqual(png());
  });

  it('gives a replaced file a new download token, so the old address stops working', async () => {
    const storage = storageAs('u1');
    const target = ref(storage, 'profile_photos/u1/replaced');
    await uploadBytes(target, png());
    const oldUrl = await getDownloadURL(target);
    await uploadBytes(target, jpeg());
    const newUrl = await getDownloadURL(target);
    expect([(await fetch(oldUrl)).status, (await fetch(newUrl)).status]).toEqual([403, 200]);
  });

  it('uploads a larger file through the resumable protocol', async () => {
    const storage = storageAs('u1');
    const bytes = png(700 * 1024);
    const target = ref(storage, 'kyc_docs/u1/big.png');
    await uploadBytesResumable(target, bytes, { contentType: 'image/png' });
    expect(new Uint8Array(await getBytes(target))).toEqual(bytes);
  });

  it('lets the owner read the bytes without a token, and serves a requested range', async () => {
    const storage = storageAs('u1');
    const target = ref(storage, 'profile_photos/u1/ranged');
    await uploadBytes(target, png(100));
    expect(new Uint8Array(await getBytes(target, 10))).toEqual(png(100).subarray(0, 10));
  });

  it('keeps files across a restart of the backend', async () => {
    const storage = storageAs('u1');
    await uploadBytes(ref(storage, 'profile_photos/u1/kept'), png());
    const url = await getDownloadURL(ref(storage, 'profile_photos/u1/kept'));
    await backend.close();
    await start();
    const moved = url.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${backend.port}`);
    expect(new Uint8Array(await (await fetch(moved)).arrayBuffer())).toEqual(png());
  });
});

describe('refusals', () => {
  it.each([
    { rule: 'another user’s folder', name: 'profile_photos/u2/avatar' },
    { rule: 'a folder outside the user folders', name: 'drawRuns/u1/x.png' },
    { rule: 'the folder itself, with no file below the uid', name: 'kyc_docs/u1' },
  ])('refuses an upload to $rule', async ({ name }) => {
    await expect(uploadBytes(ref(storageAs('u1'), name), png())).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });

  it('refuses an upload while signed out', async () => {
    await expect(
      uploadBytes(ref(storageWith(undefined), 'profile_photos/u1/avatar'), png()),
    ).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  it.each([
    {
      rule: 'text declared as an image',
      bytes: new TextEncoder().encode('hello, not an image'),
      type: 'image/png',
    },
    { rule: 'image bytes declared as a page', bytes: png(), type: 'text/html' },
    { rule: 'an empty file', bytes: new Uint8Array(0), type: 'image/png' },
  ])('refuses $rule', async ({ bytes, type }) => {
    await expect(
      uploadBytes(ref(storageAs('u1'), 'topup_proofs/u1/x'), bytes, { contentType: type }),
    ).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  it('takes a file of exactly 10 MiB and refuses one byte more', async () => {
    const storage = storageAs('u1');
    await expect(uploadBytes(ref(storage, 'kyc_docs/u1/limit'), png(MAX_FILE_BYTES))).resolves.toBeDefined();
    await expect(
      uploadBytes(ref(storage, 'kyc_docs/u1/over'), png(MAX_FILE_BYTES + 1)),
    ).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });

  it('refuses a download with a wrong token, and another user’s metadata', async () => {
    const storage = storageAs('u1');
    await uploadBytes(ref(storage, 'profile_photos/u1/private'), png());
    const url = await getDownloadURL(ref(storage, 'profile_photos/u1/private'));
    const wrong = url.replace(/token=[^&]+/, 'token=00000000-0000-0000-0000-000000000000');
    expect((await fetch(wrong)).status).toBe(403);
    expect((await fetch(url.replace(/&token=[^&]+/, ''))).status).toBe(403);
    await expect(getMetadata(ref(storageAs('u2'), 'profile_photos/u1/private'))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });

  it('answers 404 for a missing file, to the SDK and to a download address', async () => {
    const storage = storageAs('u1');
    await expect(getDownloadURL(ref(storage, 'profile_photos/u1/never'))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
    const res = await fetch(
      `${backend.url}/v0/b/${BUCKET}/o/profile_photos%2Fu1%2Fnever?alt=media&token=abc`,
    );
    expect(res.status).toBe(404);
  });

  const good = () => tokens.sign({ uid: 'u1' });
  it.each([
    { rule: 'a changed payload', token: () => withChangedPayload(tokens.sign({ uid: 'u2' }), 'u1') },
    { rule: 'a wrong signature', token: () => tokens.sign({ uid: 'u1' }, 3600, Buffer.alloc(32, 1)) },
    { rule: 'an expired token', token: () => tokens.sign({ uid: 'u1' }, -5) },
    { rule: 'a token cut short', token: () => good().slice(0, -4) },
  ])('refuses $rule as unauthenticated', async ({ token }) => {
    await expect(
      uploadBytes(ref(storageWith(token()), 'profile_photos/u1/avatar'), png()),
    ).rejects.toMatchObject({ code: 'storage/unauthenticated' });
  });
});
