/**
 * What every function of this package shares: the Admin SDK app, the database the business code
 * runs over, and the settings. The settings are the local backend's (same keys, same defaults),
 * given as JSON in OVRIN_SETTINGS where an operator wants other values.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import { createFirestoreDb } from '../../backend/src/store/firestore_db';
import type { BackendDb } from '../../backend/src/store/types';

export const REGION = 'asia-south1';

let db: BackendDb | undefined;

/** The database over this project's Firestore, made on first use. */
export function backendDb(): BackendDb {
  if (!db) {
    const app = getApps()[0] ?? initializeApp();
    db = createFirestoreDb(getFirestore(app));
  }
  return db;
}

function settingsFrom(text: string | undefined): Record<string, unknown> {
  if (text === undefined || text.trim() === '') return {};
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('OVRIN_SETTINGS must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

export const settings = (): Record<string, unknown> => settingsFrom(process.env.OVRIN_SETTINGS);
