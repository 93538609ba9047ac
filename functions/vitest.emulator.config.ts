import path from 'node:path';

import { defineConfig } from 'vitest/config';

// The suites that need Firebase's emulators running (the Firebase stage of the tests starts them).
export default defineConfig({
  root: path.resolve(import.meta.dirname, '..'),
  test: {
    name: 'firebase',
    environment: 'node',
    include: ['functions/test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
