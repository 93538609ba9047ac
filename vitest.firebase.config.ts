import { defineConfig } from 'vitest/config';

// The Firebase stage's suites (scripts/firebase_stage): run against the Firestore emulator whose
// address the stage exports as FIRESTORE_EMULATOR_HOST.
export default defineConfig({
  test: {
    name: 'firebase',
    environment: 'node',
    include: ['**/*.emulator.test.ts', 'app/src/platform/contract/documents.contract.test.ts'],
    exclude: ['**/node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
