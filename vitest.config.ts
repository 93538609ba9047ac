/*
 * Splits the tests into two Vitest projects by path and suffix, one running in plain Node and one
 * under jsdom.
 */
import { defineConfig } from 'vitest/config';

/**
 * A file such as app/src/x.dom.test.ts matches the include globs of both projects, so the node
 * exclude is what stops it running again without a DOM.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'backend/**/*.test.ts',
            'protocol/**/*.test.ts',
            'functions/src/**/*.test.ts',
            'app/src/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          // *.emulator.test.ts need the Firestore emulator: the Firebase stage runs them.
          exclude: [
            '**/node_modules/**',
            'app/src/**/*.dom.test.ts',
            '**/*.emulator.test.ts',
            'functions/lib/**',
          ],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/src/**/*.test.tsx', 'app/src/**/*.dom.test.ts'],
          setupFiles: ['app/src/test/setup_dom.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
