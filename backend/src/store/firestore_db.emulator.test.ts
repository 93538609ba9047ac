/** The database contract on Firestore through the Admin SDK, on Google's emulator. */
import { describeBackendDb } from './backend_db_contract';
import { emulatorFirestore } from './firestore_test_support';

describeBackendDb('Firestore (Admin SDK)', () => {
  const emulator = emulatorFirestore('backend-db');
  return { db: emulator.db, contenders: 8, wipe: emulator.wipe, close: emulator.close };
});
