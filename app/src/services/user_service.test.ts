/**
 * The profile's services against a fresh local backend with its real access rules: username
 * reservations (and the race for one name), the KYC status and submission, the user document.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { controlClient, type ControlWriteInput } from '../../../backend/src/control/client';
import type { RunningBackend } from '../../../backend/src/server';
import { use as serviceOf } from '../../../backend/src/services';
import { startTestBackend } from '../../../backend/src/test_backend';
import type { Files, UploadOptions } from '../platform';
import { doc, updateDoc } from '../platform';
import { localDb, tempDir } from '../platform/contract/harness';
import { terminate } from '../platform/documents';
import { UsernameTakenError, UserService } from './user_service';

const ONE = 'profileUserOne';
const TWO = 'profileUserTwo';
let backend: RunningBackend;
let dbOne: ReturnType<typeof localDb>;
let dbTwo: ReturnType<typeof localDb>;
const arrange = (...writes: ControlWriteInput[]) => controlClient(backend.url).write(writes);
const stored = async (path: string) => (await serviceOf(backend.context, 'db').get(path)).data;

/** Records uploads and answers an address for each; `fail` makes the next upload fail. */
function fakeFiles() {
  const uploads: { path: string; options: UploadOptions | undefined }[] = [];
  const files: Files & { fail: boolean } = {
    fail: false,
    async upload(path, _data, options) {
      if (files.fail) throw new Error('upload refused');
      uploads.push({ path, options });
    },
    async downloadUrl(path) {
      return `https://files.test/${path}`;
    },
  };
  return { files, uploads };
}

beforeAll(async () => {
  backend = (await startTestBackend({ dataDir: tempDir(), dev: true, allowTestUids: true })).backend;
  dbOne = localDb(backend.url, ONE);
  dbTwo = localDb(backend.url, TWO);
});
afterAll(async () => {
  await terminate(dbOne);
  await terminate(dbTwo);
  await backend.close();
});
beforeEach(async () => {
  await controlClient(backend.url).reset({ seed: false });
  await arrange(
    { op: 'set', path: `users/${ONE}`, data: { walletBalance: 100 } },
    { op: 'set', path: `users/${TWO}`, data: { walletBalance: 100 } },
  );
});

describe('usernames', () => {
  it('two players saving the same free username at once: exactly one gets it', async () => {
    const results = await Promise.allSettled([
      new UserService(dbOne).saveProfile(ONE, 'lucky_one', 'One'),
      new UserService(dbTwo).saveProfile(TWO, 'lucky_one', 'Two'),
    ]);
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r) => r.status === 'rejected');
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(1);
    expect((lost[0] as PromiseRejectedResult).reason).toBeInstanceOf(UsernameTakenError);
    const [winner, loser] = results[0]!.status === 'fulfilled' ? [ONE, TWO] : [TWO, ONE];
    expect(await stored('usernames/lucky_one')).toEqual({ uid: winner });
    expect((await stored(`users/${winner}`))?.username).toBe('lucky_one');
    expect((await stored(`users/${loser}`))?.username).toBeUndefined();
  });

  it('a name another player holds is refused, nothing written; one’s own name saves again', async () => {
    await arrange({ op: 'set', path: 'usernames/taken_name', data: { uid: TWO } });
    const one = new UserService(dbOne);
    expect(await one.isUsernameAvailable('taken_name', ONE)).toBe(false);
    await expect(one.saveProfile(ONE, 'taken_name', 'One')).rejects.toThrow('Username already taken');
    expect(await stored(`users/${ONE}`)).toEqual({ walletBalance: 100 });

    await one.saveProfile(ONE, 'first_name', 'One');
    expect(await one.isUsernameAvailable('first_name', ONE)).toBe(true);
    // A new name: the old reservation stays with this user.
    await one.saveProfile(ONE, 'second_name', 'One B');
    expect(await stored('usernames/first_name')).toEqual({ uid: ONE });
    expect(await stored(`users/${ONE}`)).toMatchObject({ username: 'second_name', displayName: 'One B' });
  });

  it('the rules refuse a username on the user document that the user has not reserved', async () => {
    await arrange({ op: 'set', path: 'usernames/held_by_two', data: { uid: TWO } });
    const user = doc(dbOne, 'users', ONE);
    await expect(updateDoc(user, { username: 'held_by_two' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(updateDoc(user, { username: 'nobody_holds' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await stored(`users/${ONE}`))?.username).toBeUndefined();
  });

  it('saving needs the user document: without it nothing is written', async () => {
    await controlClient(backend.url).reset({ seed: false });
    await expect(new UserService(dbOne).saveProfile(ONE, 'no_user_doc', 'One')).rejects.toThrow();
    expect(await stored('usernames/no_user_doc')).toBeUndefined();
  });
});

describe('loadKycStatus', () => {
  it.each<{ rule: string; request?: Record<string, string>; kycStatus?: string; status: string }>([
    { rule: 'no request, no kycStatus: the form', status: 'NOT_SUBMITTED' },
    { rule: 'no request, kycStatus APPROVED', kycStatus: 'APPROVED', status: 'APPROVED' },
    { rule: 'a request without a status', request: {}, status: 'SUBMITTED' },
    {
      rule: 'the request wins over kycStatus',
      request: { status: 'REJECTED' },
      kycStatus: 'APPROVED',
      status: 'REJECTED',
    },
    { rule: 'an unknown status shows the form', request: { status: 'ON_HOLD' }, status: 'NOT_SUBMITTED' },
  ])('$rule', async ({ request, kycStatus, status }) => {
    if (kycStatus) await arrange({ op: 'update', path: `users/${ONE}`, data: { kycStatus } });
    if (request) await arrange({ op: 'set', path: `kycRequests/${ONE}`, data: { uid: ONE, ...request } });
    expect(await new UserService(dbOne).loadKycStatus(ONE)).toBe(status);
  });
});

describe('submitKyc', () => {
  const submission = {
    fullName: ' Asha Rao ',
    dob: ' 15-08-1990',
    docType: 'PAN' as const,
    docNumber: 'ABCDE1234F ',
  };
  const image = { bytes: new Uint8Array([0xff, 0xd8, 0xff]), name: 'scan.jpg' };
  const now = new Date(1_766_000_000_000);

  it('uploads to a new file with the image type, then writes the request and kycStatus together', async () => {
    const { files, uploads } = fakeFiles();
    await arrange({
      op: 'set',
      path: `kycRequests/${ONE}`,
      data: { uid: ONE, status: 'REJECTED', old: 'x' },
    });
    await new UserService(dbOne, () => files).submitKyc(ONE, submission, image, now);
    const path = `kyc_docs/${ONE}/document_1766000000000.jpg`;
    expect(uploads).toEqual([{ path, options: { contentType: 'image/jpg' } }]);
    // The earlier (rejected) request is replaced whole.
    expect(await stored(`kycRequests/${ONE}`)).toEqual({
      uid: ONE,
      fullName: 'Asha Rao',
      dob: '15-08-1990',
      docType: 'PAN',
      docNumber: 'ABCDE1234F',
      docImageUrl: `https://files.test/${path}`,
      status: 'SUBMITTED',
      createdAt: expect.anything(),
    });
    expect(await stored(`users/${ONE}`)).toMatchObject({
      kycStatus: 'SUBMITTED',
      kycSubmittedAt: expect.anything(),
    });
  });

  it('a failed upload writes nothing; a missing user document fails the whole batch', async () => {
    const { files } = fakeFiles();
    files.fail = true;
    const service = new UserService(dbOne, () => files);
    await expect(service.submitKyc(ONE, submission, image, now)).rejects.toThrow('upload refused');
    expect(await stored(`kycRequests/${ONE}`)).toBeUndefined();

    files.fail = false;
    await controlClient(backend.url).reset({ seed: false });
    await expect(service.submitKyc(ONE, submission, image, now)).rejects.toThrow();
    expect(await stored(`kycRequests/${ONE}`)).toBeUndefined();
  });
});

describe('the profile photo and the watched profile', () => {
  it('uploads to the avatar path with a cache and an image type; the watch shows the new address', async () => {
    const { files, uploads } = fakeFiles();
    const service = new UserService(dbOne, () => files);
    const seen: (string | undefined)[] = [];
    let wake: () => void = () => {};
    const stop = service.watchProfile(
      ONE,
      (profile) => {
        seen.push(profile.photoURL);
        wake();
      },
      (error) => {
        throw error;
      },
    );
    await new Promise<void>((resolve) => (wake = resolve));
    await service.updateProfilePhoto(ONE, { bytes: new Uint8Array([1]), name: 'image_1.png' });
    while (seen.length < 2) await new Promise<void>((resolve) => (wake = resolve));
    stop();
    expect(uploads).toEqual([
      {
        path: `profile_photos/${ONE}/avatar`,
        options: { contentType: 'image/png', cacheControl: 'public,max-age=86400' },
      },
    ]);
    expect(seen).toEqual([undefined, `https://files.test/profile_photos/${ONE}/avatar`]);
  });
});
