/**
 * Operator commands against a Firebase project: the same commands, over Firestore through the
 * Admin SDK, with the same audit records in `opsAudit`. Credentials are Application Default
 * Credentials (`gcloud auth application-default login`, or GOOGLE_APPLICATION_CREDENTIALS naming
 * a service account's key file). With FIRESTORE_EMULATOR_HOST set it acts on that emulator
 * instead, and sends no push (there is no Cloud Messaging emulator).
 */
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';

import { drawScheduleFrom } from '../draws/schedule';
import { consoleLogger } from '../log';
import { fcmPushSender } from '../push/fcm';
import { createFirestoreDb } from '../store/firestore_db';
import { runOpsCommand } from './commands';
import { readable } from './readable';

export interface FirebaseTarget {
  projectId: string;
  operator: string;
  /** The backend's settings (the draw schedule), as the functions read them; {} for the defaults. */
  settings?: Record<string, unknown>;
}

export async function runOnFirebase(
  target: FirebaseTarget,
  command: string,
  args: unknown,
): Promise<unknown> {
  const emulated = Boolean(process.env.FIRESTORE_EMULATOR_HOST);
  if (emulated) process.env.METADATA_SERVER_DETECTION ??= 'none';
  const app = initializeApp(
    emulated
      ? { projectId: target.projectId }
      : { projectId: target.projectId, credential: applicationDefault() },
    `ops-${target.projectId}-${Date.now()}`,
  );
  try {
    const db = createFirestoreDb(getFirestore(app));
    const result = await runOpsCommand(
      {
        db,
        push: emulated ? undefined : fcmPushSender(db, getMessaging(app)),
        schedule: drawScheduleFrom(target.settings),
        operator: target.operator,
        log: consoleLogger('ops'),
      },
      command,
      args,
    );
    return readable(result ?? null);
  } finally {
    await deleteApp(app);
  }
}
