import { defineConfig } from 'vitest/config';

// The Firebase stage's suites (scripts/firebase_stage): run against the Firestore emulator whose
// address the stage exports as FIRESTORE_EMULATOR_HOST.
export default defineConfig({
  test: {
    name: 'firebase',
    environment: 'node',
    include: ['**/*.emulator.test.ts', 'app/src/platform/contract/documents.contract.test.ts'],
    exclude: ['**/node_modules/**'],
    // Google's emulator now and then garbles a listen stream under load ("RESOURCE_EXHAUSTED:
    // Received message larger than max", a known emulator fault); the SDK then waits its longest
    // back-off, about a minute, and its watches resume. A watch test gets that minute and more.
    testTimeout: 90_000,
    hookTimeout: 60_000,
  },
});
