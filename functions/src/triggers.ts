/**
 * What the local backend does by itself, as Cloud Functions: the draw lifecycle every minute,
 * the user document at first sign-in, and the follow-up when a player deletes the approved copy
 * of their UPI IDs.
 */
import { logger } from 'firebase-functions';
import * as functionsV1 from 'firebase-functions/v1';
import { onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';

import { ensureUserDoc } from '../../backend/src/auth/user_doc';
import { schedulerPass } from '../../backend/src/draws/pass';
import { drawScheduleFrom } from '../../backend/src/draws/schedule';
import { dropApprovedSubmission } from '../../backend/src/functions/handlers/upi_copy';
import type { Logger } from '../../backend/src/log';
import { backendDb, REGION, settings } from './env';

const log: Logger = {
  info: (m) => logger.info(m),
  warn: (m) => logger.warn(m),
  error: (m) => logger.error(m),
};

/**
 * Every minute in India's time: one pass of the lifecycle. Each of its steps is a transaction of
 * its own that can run again safely, so a pass that overlaps the next, or one cut short by a
 * crash, is simply finished by the next.
 */
export const drawLifecycle = onSchedule(
  {
    schedule: 'every 1 minutes',
    timeZone: 'Asia/Kolkata',
    region: REGION,
    retryCount: 0,
    timeoutSeconds: 300,
  },
  async () => {
    const report = await schedulerPass(backendDb(), drawScheduleFrom(settings()), undefined);
    for (const failure of report.failed) log.error(`draws: ${failure.id}: ${failure.message}`);
    const moved = [...report.created, ...report.locked, ...report.drawn, ...report.settled];
    if (moved.length > 0 || report.bonusUsersExpired > 0) {
      log.info(
        `draws: created ${report.created.length}, locked ${report.locked.length}, drawn ${report.drawn.length}, settled ${report.settled.length}; bonus expired for ${report.bonusUsersExpired} users`,
      );
    }
  },
);

/**
 * The user document at first sign-in: Firebase Auth's account-created event (not a blocking
 * trigger, which needs Identity Platform). It runs moments after the account exists; the
 * document may already be there (the app's push-token merge), and then only gains the contact
 * field it lacks.
 */
export const createUserDocument = functionsV1
  .region(REGION)
  .auth.user()
  .onCreate(async (user) => {
    await ensureUserDoc(backendDb(), {
      uid: user.uid,
      phoneNumber: user.phoneNumber ?? null,
      email: user.email ?? null,
    });
  });

/** A player deleted `users/{uid}/upi_accounts/latest`: an approved submission goes too. */
export const upiCopyDeleted = onDocumentDeleted(
  { document: 'users/{uid}/upi_accounts/latest', region: REGION },
  async (event) => {
    await dropApprovedSubmission(backendDb(), event.params.uid);
  },
);
