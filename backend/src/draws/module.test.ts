import { describe, expect, it } from 'vitest';

import { use as serviceOf } from '../services';
import { startTestBackend } from '../test_backend';

describe('the draw scheduler', () => {
  it.each([
    [true, 3],
    [false, 0],
  ])('with demo %s keeps today going (%i slots after a tick)', async (demo, slots) => {
    const { backend } = await startTestBackend({
      demo,
      startMs: Date.UTC(2026, 2, 7, 3, 0),
      settings: { drawTickMs: 20 },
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
