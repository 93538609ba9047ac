/*
 * Starts a backend with the scheduler on or off and counts slot documents to see whether ticks
 * alone create them.
 */
import { describe, expect, it } from 'vitest';

import { use as serviceOf } from '../services';
import { startTestBackend } from '../test_backend';

describe('the draw scheduler', () => {
  it.each([
    [true, 3],
    [false, 0],
  ])('with draws %s keeps today going (%i slots after a tick)', async (draws, slots) => {
    const { backend } = await startTestBackend({
      draws,
      startMs: Date.UTC(2026, 2, 7, 3, 0),
      settings: { drawTickMs: 20 },
    });
    try {
      const db = serviceOf(backend.context, 'db');
      const count = async () => (await db.query({ collection: 'digitDrawSlots' })).length;
      // Ticks every 20 ms; a loaded machine may take a while for the first.
      if (slots > 0) await expect.poll(count, { timeout: 5000 }).toBe(slots);
      // Room for about ten more ticks: repeated passes must not add slots, and with draws off none
      // may appear late.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await count()).toBe(slots);
    } finally {
      await backend.close();
    }
  });
});
