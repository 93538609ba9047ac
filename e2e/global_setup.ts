import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { TestProject } from 'vitest/node';

import { memoryLogger } from '../backend/src/log';
import { startBackend } from '../backend/src/server';
import { buildAppIntoTemp } from './build_app';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
    /** This run's build of the app, for journeys that start a backend of their own. */
    appDir: string;
  }
}

export default async function setup(project: TestProject) {
  // Fails the run with the fix named when Chromium is missing: journeys are never skipped.
  const chromiumPath = findChromium();
  // A build of this run's own: another run in the same tree may be rebuilding app/dist meanwhile.
  // E2E_SKIP_BUILD=1 takes a copy of the app already in app/dist instead.
  const app = buildAppIntoTemp('ovrin-e2e-app-', { reuse: process.env.E2E_SKIP_BUILD === '1' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-e2e-'));
  const log = memoryLogger();
  const backend = await startBackend({
    port: 0,
    dataDir,
    demo: true,
    dev: true,
    appDir: app.dir,
    log,
  }).catch((err: unknown) => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    app.remove();
    throw err;
  });
  project.provide('baseUrl', backend.url);
  project.provide('chromiumPath', chromiumPath);
  project.provide('appDir', app.dir);
  return async () => {
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    app.remove();
  };
}
