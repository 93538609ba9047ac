import { getStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../../backend/src/test_backend';
import { type Files, FilesError } from './files';
import { createFiles } from './files_storage';
import { connectLocalStorage } from './local/files_local';

let t: TestBackend;
let uid: string;
let files: Files;

beforeAll(async () => {
  t = await startTestBackend();
  const player = await t.signIn(0);
  uid = player.uid;
  const storage = getStorage(player.app);
  connectLocalStorage(storage, t.backend.url);
  files = createFiles(storage);
});
afterAll(() => t.close());

const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);

describe('the files port against the local backend', () => {
  it.each([
    { rule: 'bare bytes with no content type (a top-up proof)', data: () => jpeg, options: undefined },
    {
      rule: 'a Blob with cache control',
      data: () => new Blob([jpeg], { type: 'image/jpeg' }),
      options: { cacheControl: 'no-cache' },
    },
    { rule: 'bytes with a content type', data: () => jpeg.buffer, options: { contentType: 'image/jpeg' } },
  ])('uploads $rule; the download address serves the same bytes', async ({ data, options }) => {
    const path = `topup_proofs/${uid}/${Math.random()}.jpg`;
    await files.upload(path, data(), options);
    const res = await fetch(await files.downloadUrl(path));
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
  });

  it.each([
    { rule: 'another user’s folder', path: () => 'profile_photos/someoneElse/avatar', data: jpeg },
    {
      rule: 'a file that is no image',
      path: () => `kyc_docs/${uid}/doc.pdf`,
      data: new TextEncoder().encode('%PDF-1.7'),
    },
  ])('refuses $rule as unauthorized', async ({ path, data }) => {
    await expect(files.upload(path(), data)).rejects.toEqual(
      expect.objectContaining({ code: 'unauthorized' }),
    );
    await expect(files.upload(path(), data)).rejects.toBeInstanceOf(FilesError);
  });

  it('fails the download address of a missing file with object-not-found', async () => {
    await expect(files.downloadUrl(`profile_photos/${uid}/avatar`)).rejects.toMatchObject({
      code: 'object-not-found',
    });
  });
});
