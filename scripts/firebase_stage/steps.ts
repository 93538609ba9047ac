/**
 * What the Firebase stage runs once the Firestore emulator answers. Each step is a command run
 * from the repository root with the stage's environment (FIRESTORE_EMULATOR_HOST and the rest of
 * StageContext.env) and its own time limit; the stage fails when a step fails or runs over.
 *
 * To add a suite, add a step here. A step that needs more emulators (firebase-tools' Auth and
 * Functions) builds its command from the context: ctx.freePort() for their ports, ctx.tempDir for
 * a config of its own, and `firebase emulators:exec --only auth,functions "<command>"` with the
 * environment given, so firebase-tools uses this emulator rather than starting a Firestore of
 * its own.
 */
import { buildFunctionsStep, functionsSuiteStep } from './functions_step';
import type { StageContext, StageStep } from './stage';

export const STAGE_STEPS: readonly ((ctx: StageContext) => StageStep | Promise<StageStep>)[] = [
  () => ({
    name: 'firestore.rules and the documents contract on the emulator',
    command: ['npx', 'vitest', 'run', '--config', 'vitest.firebase.config.ts'],
    timeoutMs: 300_000,
  }),
  buildFunctionsStep,
  functionsSuiteStep,
  () => ({
    name: 'the app in firebase mode on the emulators (browser journey)',
    command: ['npx', 'vitest', 'run', '--config', 'scripts/firebase_stage/vitest.journey.config.ts'],
    timeoutMs: 240_000,
  }),
];
