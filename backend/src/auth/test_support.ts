/** A fresh local backend for sign-in tests, with a clock the test can move and its log kept. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { memoryLogger } from '../log';
import { type BackendOptions, type RunningBackend, startBackend } from '../server';

export interface AuthTestBackend {
  backend: RunningBackend;
  log: ReturnType<typeof memoryLogger>;
  dataDir: string;
  /** Moves the backend's clock (store and sign-in) ahead. */
  advance(ms: number): void;
  /** POSTs JSON to an Identity Toolkit endpoint; answers the status and body. */
  toolkit(endpoint: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  pendingCodes(): Promise<{ phoneNumber: string; sessionInfo: string; code: string }[]>;
}

/**
 * Starts a backend on a free port (port 0) with no seed data. Options given by the caller replace
 * the defaults written above the spread, but not clock and auth, which are set last within
 * settings. Passing the dataDir of an earlier backend reopens its data; otherwise a new temporary
 * folder is made.
 */
export async function startAuthTestBackend(
  options: BackendOptions & { authSettings?: Record<string, unknown> } = {},
): Promise<AuthTestBackend> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-auth-'));
  const log = memoryLogger();
  // Shared by the clock function and advance: the backend reads real time plus this offset, so
  // time keeps running between moves, and a negative step takes it back.
  let offset = 0;
  const backend = await startBackend({
    port: 0,
    seed: false,
    dev: true,
    log,
    ...options,
    dataDir,
    settings: { ...options.settings, clock: () => Date.now() + offset, auth: options.authSettings },
  });
  return {
    backend,
    log,
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    // Error answers are returned like successes, so a test can assert on a refusal's status and
    // body.
    async toolkit(endpoint, body) {
      const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/${endpoint}?key=test-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    async pendingCodes() {
      const projectId = backend.context.options.projectId;
      const res = await fetch(`${backend.url}/emulator/v1/projects/${projectId}/verificationCodes`);
      return (
        (await res.json()) as {
          verificationCodes: { phoneNumber: string; sessionInfo: string; code: string }[];
        }
      ).verificationCodes;
    },
  };
}
