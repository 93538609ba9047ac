import path from 'node:path';

import { defineConfig } from 'vitest/config';

// The browser journey of the Firebase stage: the app in firebase mode on the stage's emulators.
export default defineConfig({
  root: path.resolve(import.meta.dirname, '../..'),
  test: {
    name: 'firebase-mode',
    environment: 'node',
    include: ['scripts/firebase_stage/*.e2e.ts'],
    testTimeout: 90_000,
    hookTimeout: 180_000,
  },
});
