import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { memoryLogger } from '../log';
import { startBackend } from '../server';
import { use as serviceOf } from '../services';

describe('the draw scheduler', () => {
  it.each([
    [true, 3],
    [false, 0],
  ])('with demo %s keeps today going (%i slots after a tick)', async (demo, slots) => {
    const backend = await startBackend({
      port: 0,
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-scheduler-')),
      seed: false,
      demo,
      log: memoryLogger(),
      settings: { clock: () => Date.UTC(2026, 2, 7, 3, 0), drawTickMs: 20 },
    });
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const db = serviceOf(backend.context, 'db');
      expect(await db.query({ collection: 'digitDrawSlots' })).toHaveLength(slots);
    } finally {
      await backend.close();
    }
  });
});
