import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { TestProject } from 'vitest/node';

import { memoryLogger } from '../backend/src/log';
import { startBackend } from '../backend/src/server';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}

export default async function setup(project: TestProject) {
  // Fails the run with the fix named when Chromium is missing: journeys are never skipped.
  const chromiumPath = findChromium();
  const root = path.resolve(import.meta.dirname, '..');
  if (process.env.E2E_SKIP_BUILD !== '1') {
    execFileSync(
      process.execPath,
      [
        path.join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--config',
        'app/vite.config.ts',
        '--logLevel',
        'warn',
      ],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-e2e-'));
  const log = memoryLogger();
  const backend = await startBackend({
    port: 0,
    dataDir,
    dev: true,
    appDir: path.join(root, 'app/dist'),
    log,
  });
  project.provide('baseUrl', backend.url);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
