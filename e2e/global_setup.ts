import type { TestProject } from 'vitest/node';

import { buildAppIntoTemp } from './build_app';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    /** This run's build of the app, served by every journey file's backend. */
    appDir: string;
  }
}

export default function setup(project: TestProject) {
  // Fails the run with the fix named when Chromium is missing: journeys are never skipped.
  const chromiumPath = findChromium();
  // A build of this run's own: another run in the same tree may be rebuilding app/dist meanwhile.
  // E2E_SKIP_BUILD=1 takes a copy of the app already in app/dist instead.
  const app = buildAppIntoTemp('ovrin-e2e-app-', { reuse: process.env.E2E_SKIP_BUILD === '1' });
  project.provide('chromiumPath', chromiumPath);
  project.provide('appDir', app.dir);
  return () => {
    app.remove();
  };
}
