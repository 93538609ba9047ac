/**
 * firebase-tools' Auth and Functions emulators as this repository runs them: a config of the
 * run's own in which every port firebase-tools would otherwise fix (its hub, logging, eventarc and
 * tasks emulators too) is a free one, so two runs on one machine do not collide. The Firestore
 * emulator is always Google's own, started beforehand and named by FIRESTORE_EMULATOR_HOST.
 */
import fs from 'node:fs';
import path from 'node:path';

export const FIREBASE_TOOLS_EMULATORS = ['auth', 'functions', 'hub', 'logging', 'eventarc', 'tasks'] as const;
export type FirebaseToolsEmulator = (typeof FIREBASE_TOOLS_EMULATORS)[number];

export interface FirebaseToolsConfig {
  /** The config file, in the run's folder. */
  file: string;
  ports: Record<FirebaseToolsEmulator, number>;
}

/** Writes dir/name: the functions/ package of root, and each emulator on a free loopback port. */
export async function writeFirebaseToolsConfig(
  root: string,
  dir: string,
  name: string,
  freePort: () => Promise<number>,
): Promise<FirebaseToolsConfig> {
  const emulators: Record<string, unknown> = { ui: { enabled: false }, singleProjectMode: true };
  const ports = {} as Record<FirebaseToolsEmulator, number>;
  for (const emulator of FIREBASE_TOOLS_EMULATORS) {
    ports[emulator] = await freePort();
    emulators[emulator] = { host: '127.0.0.1', port: ports[emulator] };
  }
  const file = path.join(dir, name);
  fs.writeFileSync(
    file,
    JSON.stringify({
      // firebase-tools reads the source relative to the config's folder.
      functions: [
        {
          source: path.relative(dir, path.join(root, 'functions')),
          codebase: 'default',
          runtime: 'nodejs20',
        },
      ],
      emulators,
    }),
  );
  return { file, ports };
}

/** The environment firebase-tools gets for a project of ours, beside FIRESTORE_EMULATOR_HOST. */
export function firebaseToolsEnv(projectId: string): Record<string, string> {
  return {
    GCLOUD_PROJECT: projectId,
    FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: 'true',
    // Up to four calls at once, each in a worker process of its own, as a few instances would
    // run them. With the emulator's default (50 workers) the Firestore emulator settles the lock
    // conflicts of 50 purchases on one wallet by timing them out: seen 5 of 10 through, 37 s.
    FUNCTIONS_EMULATOR_PARALLEL: '4',
  };
}
