/**
 * The callables' business suite through firebase-tools' Auth and Functions emulators, beside the
 * stage's Firestore emulator. Every port firebase-tools would otherwise fix (its hub, logging,
 * eventarc and tasks emulators too) is a free one of this run's, so two runs on one machine do
 * not collide; its config lives in the stage's temp folder.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { StageContext, StageStep } from './stage';

const FUNCTIONS_PROJECT = 'demo-ovrin-functions';

export function buildFunctionsStep(): StageStep {
  return {
    name: 'the functions bundle',
    command: ['npm', '--prefix', 'functions', 'run', 'build'],
    timeoutMs: 60_000,
  };
}

export async function functionsSuiteStep(ctx: StageContext): Promise<StageStep> {
  const emulators: Record<string, unknown> = { ui: { enabled: false }, singleProjectMode: true };
  for (const name of ['auth', 'functions', 'hub', 'logging', 'eventarc', 'tasks']) {
    emulators[name] = { host: '127.0.0.1', port: await ctx.freePort() };
  }
  const config = path.join(ctx.tempDir, 'firebase.functions.json');
  fs.writeFileSync(
    config,
    JSON.stringify({
      // firebase-tools reads the source relative to the config's folder.
      functions: [
        {
          source: path.relative(ctx.tempDir, path.join(ctx.root, 'functions')),
          codebase: 'default',
          runtime: 'nodejs20',
        },
      ],
      emulators,
    }),
  );
  return {
    name: 'the callables through the Functions emulator',
    command: [
      'npx',
      'firebase',
      '--config',
      config,
      'emulators:exec',
      '--project',
      FUNCTIONS_PROJECT,
      '--only',
      'auth,functions',
      'npx vitest run --config functions/vitest.emulator.config.ts',
    ],
    env: {
      GCLOUD_PROJECT: FUNCTIONS_PROJECT,
      FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: 'true',
      // Up to four calls at once, each in a worker process of its own, as a few instances would
      // run them. With the emulator's default (50 workers) the Firestore emulator settles the lock
      // conflicts of 50 purchases on one wallet by timing them out: seen 5 of 10 through, 37 s.
      FUNCTIONS_EMULATOR_PARALLEL: '4',
    },
    timeoutMs: 240_000,
  };
}
