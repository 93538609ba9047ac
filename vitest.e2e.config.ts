import os from 'node:os';

import { defineConfig } from 'vitest/config';

// Journey files side by side, each with a backend and a Chromium of its own (see e2e/support.ts);
// E2E_WORKERS sets how many at once.
const workers =
  Number(process.env.E2E_WORKERS) || Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
  },
});
