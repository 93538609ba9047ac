import { type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  HOUR_MS,
  startTestBackend,
  type TestBackend,
  withChangedPayload,
  withWrongSignature,
} from '../test_backend';
import { MAX_FILE_BYTES } from './rules';

let t: TestBackend;
let u1: { uid: string; idToken: string; app: FirebaseApp };
let u2: { uid: string; idToken: string; app: FirebaseApp };

beforeAll(async () => {
  t = await startTestBackend();
  [u1, u2] = [await t.signIn(0), await t.signIn(1)];
});
afterAll(() => t.close());

/** The Storage SDK of an app, pointed at the backend; a string token replaces the app's own. */
function storageOf(app: FirebaseApp, token?: string) {
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', t.backend.port, token ? { mockUserToken: token } : {});
  return storage;
}
const storageAs = (user: { app: FirebaseApp }) => storageOf(user.app);
const bucket = () => `${t.backend.context.options.projectId}.appspot.com`;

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

const own = (folder: string, file: string, user = u1) => `${folder}/${user.uid}/${file}`;

describe('upload and download', () => {
  it('stores bytes with content type and cache control; the download address serves them back', async () => {
    const storage = storageAs(u1);
    const bytes = png(500);
    const done = await uploadBytes(ref(storage, own('profile_photos', 'avatar')), bytes, {
      contentType: 'image/png',
      cacheControl: 'public, max-age=60',
    });
    expect(done.metadata).toMatchObject({
      contentType: 'image/png',
      cacheControl: 'public, max-age=60',
      size: 500,
    });

    const url = await getDownloadURL(ref(storage, own('profile_photos', 'avatar')));
    expect(url).toMatch(/\?alt=media&token=[0-9a-f-]{36}$/);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('public, max-age=60');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('stores the sniffed type for bare bytes sent without a content type (a top-up proof)', async () => {
    const done = await uploadBytes(ref(storageAs(u1), own('topup_proofs', '1700000000000.jpg')), jpeg());
    expect(done.metadata.contentType).toBe('image/jpeg');
  });

  it('keeps a Blob’s own type and a name with any characters', async () => {
    const storage = storageAs(u1);
    const name = own('kyc_docs', 'aadhaar front #1 ?x=%2F&ü.png');
    await uploadBytes(ref(storage, name), new Blob([png()], { type: 'image/png' }));
    const meta = await getMetadata(ref(storage, name));
    expect([meta.fullPath, meta.contentType]).toEqual([name, 'image/png']);
    const res = await fetch(await getDownloadURL(ref(storage, name)));
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png());
  });

  it('gives a replaced file a new download token, so the old address stops working', async () => {
    const target = ref(storageAs(u1), own('profile_photos', 'replaced.png'));
    await uploadBytes(target, png());
    const oldUrl = await getDownloadURL(target);
    await uploadBytes(target, jpeg());
    const newUrl = await getDownloadURL(target);
    expect([(await fetch(oldUrl)).status, (await fetch(newUrl)).status]).toEqual([403, 200]);
  });

  it('uploads a larger file through the resumable protocol', async () => {
    const bytes = png(700 * 1024);
    const target = ref(storageAs(u1), own('kyc_docs', 'big.png'));
    await uploadBytesResumable(target, bytes, { contentType: 'image/png' });
    // Compared as buffers: a deep comparison of 700 KiB element by element is needlessly slow.
    expect(Buffer.from(await getBytes(target)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('lets the owner delete a file, and nobody else', async () => {
    const name = own('profile_photos', 'to-delete.png');
    await uploadBytes(ref(storageAs(u1), name), png());
    await expect(deleteObject(ref(storageAs(u2), name))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    await deleteObject(ref(storageAs(u1), name));
    await expect(getDownloadURL(ref(storageAs(u1), name))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('lets the owner read the bytes without a token, and serves a requested range', async () => {
    const target = ref(storageAs(u1), own('profile_photos', 'ranged.png'));
    await uploadBytes(target, png(100));
    expect(new Uint8Array(await getBytes(target, 10))).toEqual(png(100).subarray(0, 10));
  });

  it('keeps files across a restart of the backend', async () => {
    const first = await startTestBackend();
    const user = await first.signIn(0);
    const storage = getStorage(user.app);
    connectStorageEmulator(storage, '127.0.0.1', first.backend.port);
    await uploadBytes(ref(storage, own('profile_photos', 'kept.png', user)), png());
    const url = await getDownloadURL(ref(storage, own('profile_photos', 'kept.png', user)));
    await first.close();
    const second = await startTestBackend({ dataDir: first.dataDir });
    try {
      const moved = url.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${second.backend.port}`);
      expect(new Uint8Array(await (await fetch(moved)).arrayBuffer())).toEqual(png());
    } finally {
      await second.close();
    }
  });
});

describe('refusals', () => {
  it.each([
    { rule: 'another user’s folder', name: () => own('profile_photos', 'avatar', u2) },
    { rule: 'a folder outside the user folders', name: () => own('drawRuns', 'x.png') },
    { rule: 'the folder itself, with no file below the uid', name: () => `kyc_docs/${u1.uid}` },
  ])('refuses an upload to $rule', async ({ name }) => {
    await expect(uploadBytes(ref(storageAs(u1), name()), png())).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });

  it('refuses an upload while signed out', async () => {
    await expect(
      uploadBytes(ref(storageOf(t.signedOutApp()), own('profile_photos', 'avatar')), png()),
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
      uploadBytes(ref(storageAs(u1), own('topup_proofs', 'x')), bytes, { contentType: type }),
    ).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  it.each([
    {
      rule: 'bytes that are no image',
      name: () => own('kyc_docs', 'big.bin'),
      bytes: () => new Uint8Array(300 * 1024),
    },
    {
      rule: 'another user’s folder',
      name: () => own('kyc_docs', 'big.png', u2),
      bytes: () => png(300 * 1024),
    },
  ])('refuses a resumable upload of $rule', async ({ name, bytes }) => {
    await expect(uploadBytesResumable(ref(storageAs(u1), name()), bytes())).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });

  it('takes a file of exactly 10 MiB and refuses one byte more', async () => {
    const storage = storageAs(u1);
    await expect(
      uploadBytes(ref(storage, own('kyc_docs', 'limit.png')), png(MAX_FILE_BYTES)),
    ).resolves.toBeDefined();
    await expect(
      uploadBytes(ref(storage, own('kyc_docs', 'over.png')), png(MAX_FILE_BYTES + 1)),
    ).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });

  it('refuses a download with a wrong or no token, and another user’s metadata', async () => {
    const name = own('profile_photos', 'private.png');
    await uploadBytes(ref(storageAs(u1), name), png());
    const url = await getDownloadURL(ref(storageAs(u1), name));
    const wrong = url.replace(/token=[^&]+/, 'token=00000000-0000-0000-0000-000000000000');
    expect((await fetch(wrong)).status).toBe(403);
    expect((await fetch(url.replace(/&token=[^&]+/, ''))).status).toBe(403);
    await expect(getMetadata(ref(storageAs(u2), name))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });

  it('answers 404 for a missing file, to the SDK and to a download address', async () => {
    await expect(getDownloadURL(ref(storageAs(u1), own('profile_photos', 'never')))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
    const path = encodeURIComponent(own('profile_photos', 'never'));
    const res = await fetch(`${t.backend.url}/v0/b/${bucket()}/o/${path}?alt=media&token=abc`);
    expect(res.status).toBe(404);
  });

  it.each([
    { rule: 'a changed payload', token: () => withChangedPayload(u2.idToken, u1.uid) },
    { rule: 'a wrong signature', token: () => withWrongSignature(u1.idToken) },
    { rule: 'a token cut short', token: () => u1.idToken.slice(0, -4) },
  ])('refuses $rule as unauthenticated', async ({ token }) => {
    await expect(
      uploadBytes(ref(storageOf(t.signedOutApp(), token()), own('profile_photos', 'avatar')), png()),
    ).rejects.toMatchObject({ code: 'storage/unauthenticated' });
  });

  it('refuses a token once it has expired', async () => {
    t.clock.advance(2 * HOUR_MS);
    try {
      await expect(
        uploadBytes(ref(storageOf(t.signedOutApp(), u1.idToken), own('profile_photos', 'late')), png()),
      ).rejects.toMatchObject({ code: 'storage/unauthenticated' });
    } finally {
      t.clock.advance(-2 * HOUR_MS);
    }
  });
});
