/**
 * Test support for code that runs over Google's Firestore emulator through the Admin SDK: an
 * app of its own per suite (its own project id, so suites never see each other's documents),
 * and a wipe between tests through the emulator's REST endpoint.
 */
import { randomBytes } from 'node:crypto';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';

import { createFirestoreDb, type FirestoreDbOptions } from './firestore_db';
import type { BackendDb } from './types';

/** host:port of a running Firestore emulator, when the test run has one. */
function firestoreEmulatorHost(): string | undefined {
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  return host !== undefined && host !== '' ? host : undefined;
}

export interface EmulatorFirestore {
  projectId: string;
  firestore: Firestore;
  db: BackendDb;
  /** Deletes every document of this suite's project. */
  wipe(): Promise<void>;
  close(): Promise<void>;
}

export function emulatorFirestore(
  label: string,
  options: FirestoreDbOptions & { projectId?: string } = {},
): EmulatorFirestore {
  const host = firestoreEmulatorHost();
  if (!host) throw new Error('FIRESTORE_EMULATOR_HOST is not set');
  // The Admin SDK would otherwise probe for a cloud metadata server before its first call.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const projectId = options.projectId ?? `demo-${label}-${randomBytes(4).toString('hex')}`;
  const app = initializeApp({ projectId }, `${projectId}-${randomBytes(4).toString('hex')}`);
  const firestore = getFirestore(app);
  return {
    projectId,
    firestore,
    db: createFirestoreDb(firestore, options),
    async wipe() {
      const response = await fetch(
        `http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        { method: 'DELETE' },
      );
      if (!response.ok) throw new Error(`Emulator wipe failed: ${response.status}`);
    },
    async close() {
      await firestore.terminate();
      await deleteApp(app);
    },
  };
}
