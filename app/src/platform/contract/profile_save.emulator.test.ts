/**
 * The profile save as the app runs it in firebase mode: UserService through the SDK adapter,
 * signed in on Google's Firestore emulator with firestore.rules loaded, so the rules take the
 * commit the app really writes (services/user_service.test.ts runs the same against the local backend).
 *
 * Run by the Firebase stage (npm run test:firebase), which exports FIRESTORE_EMULATOR_HOST.
 */
import fs from 'node:fs';
import path from 'node:path';

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { doc as sdkDoc, type Firestore, getDoc as sdkGetDoc, setDoc, setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { UsernameTakenError, UserService } from '../../services/user_service';
import { type Db, dbFromAdapter, terminate } from '../documents';
import { createFirebaseDocumentsAdapter } from '../firebase/documents_firebase';

const root = path.resolve(import.meta.dirname, '../../../..');
// Rules loaded for a project stay until the emulator stops: this suite has a project of its own.
const PROJECT_ID = 'demo-ovrin-profile';
const ONE = 'profileOne';
const TWO = 'profileTwo';

let env: RulesTestEnvironment;
const apps: { app: FirebaseApp; db: Db }[] = [];

function appDb(uid: string, host: string): Db {
  const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo' }, `profile-${uid}`);
  const db = dbFromAdapter(
    createFirebaseDocumentsAdapter({ app, emulatorHost: host, emulatorUid: uid, cache: 'memory' }),
  );
  apps.push({ app, db });
  return db;
}

let one: UserService;
let two: UserService;

beforeAll(async () => {
  setLogLevel('error');
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  if (!host) throw new Error('FIRESTORE_EMULATOR_HOST is not set: run this suite with npm run test:firebase');
  const at = host.lastIndexOf(':');
  env = await initializeTestEnvironment({
    projectId: PROJECT_ID,
    firestore: {
      host: host.slice(0, at),
      port: Number(host.slice(at + 1)),
      rules: fs.readFileSync(path.join(root, 'firestore.rules'), 'utf8'),
    },
  });
  await env.withSecurityRulesDisabled(async (admin) => {
    const db = admin.firestore() as unknown as Firestore;
    await setDoc(sdkDoc(db, 'users', ONE), { walletBalance: 100 });
    await setDoc(sdkDoc(db, 'users', TWO), { walletBalance: 100 });
  });
  one = new UserService(appDb(ONE, host));
  two = new UserService(appDb(TWO, host));
});

afterAll(async () => {
  for (const { app, db } of apps) {
    await terminate(db);
    await deleteApp(app);
  }
  await env?.cleanup();
});

async function stored(docPath: string): Promise<Record<string, unknown> | undefined> {
  let data: Record<string, unknown> | undefined;
  await env.withSecurityRulesDisabled(async (admin) => {
    data = (await sdkGetDoc(sdkDoc(admin.firestore() as unknown as Firestore, docPath))).data();
  });
  return data;
}

describe('the profile save under firestore.rules', () => {
  it('reserves a name, saves it again, moves to a new one keeping the old; another’s name is refused', async () => {
    await one.saveProfile(ONE, 'first_name', 'One');
    expect(await stored('usernames/first_name')).toEqual({ uid: ONE });
    // The held name again (a new display name): the reservation is rewritten by its holder.
    await one.saveProfile(ONE, 'first_name', 'One A');
    await one.saveProfile(ONE, 'second_name', 'One B');
    expect(await stored('usernames/first_name')).toEqual({ uid: ONE });
    expect(await stored('usernames/second_name')).toEqual({ uid: ONE });
    expect(await stored(`users/${ONE}`)).toMatchObject({ username: 'second_name', displayName: 'One B' });

    expect(await two.isUsernameAvailable('first_name', TWO)).toBe(false);
    await expect(two.saveProfile(TWO, 'first_name', 'Two')).rejects.toBeInstanceOf(UsernameTakenError);
    expect((await stored(`users/${TWO}`))?.username).toBeUndefined();
  });
});
