/**
 * The upload table on the local file store, through the Storage SDK against a running backend,
 * and storage.rules read for the same limits. storage.rules itself is compiled by the Firestore
 * emulator in the Firebase stage (backend/src/rules/rules_compile.emulator.test.ts); no Storage emulator runs here,
 * so its rows are not evaluated by Firebase: the structure checks below tie its text to the
 * constants the local store enforces.
 */
import fs from 'node:fs';
import path from 'node:path';

import { type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../test_backend';
import { IMAGE_EXTENSIONS, MAX_FILE_BYTES, USER_FOLDERS, WRITE_ONCE_FOLDERS } from './rules';
import { UPLOAD_TABLE, type UploadBytes, type UploadRow } from './storage_table';

const root = path.resolve(import.meta.dirname, '../../..');
const rulesText = fs.readFileSync(path.join(root, 'storage.rules'), 'utf8');

let t: TestBackend;
let me: { uid: string; app: FirebaseApp };
let other: { uid: string };

beforeAll(async () => {
  t = await startTestBackend();
  [me, other] = [await t.signIn(0), await t.signIn(1)];
});
afterAll(() => t.close());

function bytesOf(kind: UploadBytes, size = 64): Uint8Array {
  if (kind === 'empty') return new Uint8Array(0);
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = 0x41 + (i % 26);
  if (kind === 'png') bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (kind === 'jpeg') bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

async function localStoreTakes(row: UploadRow): Promise<boolean> {
  const app = row.caller === 'owner' ? me.app : t.signedOutApp();
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', t.backend.port);
  const name = row.name.replace('{me}', me.uid).replace('{other}', other.uid);
  const data = bytesOf(row.bytes, row.size);
  const metadata = row.contentType === undefined ? undefined : { contentType: row.contentType };
  try {
    // Large files go the way the SDK sends them, in a resumable session.
    if (data.length > 256 * 1024) await uploadBytesResumable(ref(storage, name), data, metadata);
    else await uploadBytes(ref(storage, name), data, metadata);
    return true;
  } catch (err) {
    if ((err as { code?: string }).code === 'storage/unauthorized') return false;
    throw err;
  }
}

describe('the upload table on the local file store', () => {
  it.each(UPLOAD_TABLE)('$rule: allowed $allowed', async (row) => {
    expect(await localStoreTakes(row)).toBe(row.allowed);
  });
});

/** What the owner may do to a file already stored, per folder: replace it, remove it. */
async function ownerMay(folder: string, fileName: string): Promise<{ replace: boolean; remove: boolean }> {
  const storage = getStorage(me.app);
  connectStorageEmulator(storage, '127.0.0.1', t.backend.port);
  const file = ref(storage, `${folder}/${me.uid}/${fileName}`);
  const png = { contentType: 'image/png' };
  await uploadBytes(file, bytesOf('png'), png);
  const allowed = (done: Promise<unknown>) =>
    done.then(
      () => true,
      (err: { code?: string }) => {
        if (err.code === 'storage/unauthorized') return false;
        throw err;
      },
    );
  return {
    replace: await allowed(uploadBytes(file, bytesOf('png', 80), png)),
    remove: await allowed(deleteObject(file)),
  };
}

describe('files an operator reviews stay as they were sent', () => {
  it.each([
    { folder: 'profile_photos', fileName: 'avatar', may: true },
    { folder: 'topup_proofs', fileName: '1700000000001.png', may: false },
    { folder: 'kyc_docs', fileName: 'document_1700000000001.png', may: false },
  ])('$folder: the owner replaces and removes a file: $may', async ({ folder, fileName, may }) => {
    expect(await ownerMay(folder, fileName)).toEqual({ replace: may, remove: may });
    expect(WRITE_ONCE_FOLDERS.includes(folder as (typeof WRITE_ONCE_FOLDERS)[number])).toBe(!may);
  });
});

describe('storage.rules states the same limits', () => {
  it('guards exactly the user folders, each for its owner', () => {
    const blocks = [...rulesText.matchAll(/match \/(\w+)\/\{uid\}\/\{fileName=\*\*\} \{([^}]*)\}/g)];
    expect(blocks.map((m) => m[1]).sort()).toEqual([...USER_FOLDERS].sort());
    // The owner reads there; replaces and deletes outside the write-once folders, as on the local store.
    for (const [, folder, body] of blocks) {
      const once = WRITE_ONCE_FOLDERS.includes(folder as (typeof WRITE_ONCE_FOLDERS)[number]);
      expect(body!.match(/allow [a-z, ]+:/g), folder).toEqual(
        once ? ['allow read:', 'allow create:'] : ['allow read, delete:', 'allow create, update:'],
      );
    }
    expect(rulesText.match(/: if isOwner\(uid\) && isImageUpload\(\);/g)).toHaveLength(USER_FOLDERS.length);
  });

  it('takes 1 byte to 10 MiB, below a file name under the uid', () => {
    const limit = /request\.resource\.size <= (\d+) \* (\d+) \* (\d+)/.exec(rulesText);
    expect(limit && Number(limit[1]) * Number(limit[2]) * Number(limit[3])).toBe(MAX_FILE_BYTES);
    expect(rulesText).toContain('request.resource.size > 0');
    expect(rulesText).toContain("request.resource.name.matches('[^/]+/[^/]+/.+')");
  });

  it('takes an image type, or bare bytes with the image names the local store takes', () => {
    expect(rulesText).toContain("type.matches('image/.+')");
    expect(rulesText).toContain("(type == null || type == '' || type == 'application/octet-stream')");
    const names = /name\.lower\(\)\.matches\('\.\*\[\.\]\(([a-z|]+)\)'\)/.exec(rulesText);
    expect(names?.[1]?.split('|').sort()).toEqual([...IMAGE_EXTENSIONS].sort());
  });
});
