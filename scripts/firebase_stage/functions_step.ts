/**
 * The callables' business suite through firebase-tools' Auth and Functions emulators, beside the
 * stage's Firestore emulator. Every port firebase-tools would otherwise fix (its hub, logging,
 * eventarc and tasks emulators too) is a free one of this run's, so two runs on one machine do
 * not collide; its config lives in the stage's temp folder.
 */
import { firebaseToolsEnv, writeFirebaseToolsConfig } from './firebase_tools';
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
  const { file: config } = await writeFirebaseToolsConfig(
    ctx.root,
    ctx.tempDir,
    'firebase.functions.json',
    ctx.freePort,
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
    env: firebaseToolsEnv(FUNCTIONS_PROJECT),
    timeoutMs: 240_000,
  };
}
