/*
 * Checks that runPlan returns the same page whether it inserts matches in order or sorts them all
 * and cuts.
 */
import { describe, expect, it } from 'vitest';

import { planQuery, runPlan, type Sortable } from './query';

// Ranks repeat, so documents of one rank fall back to their path's order.
const docs: Sortable[] = Array.from({ length: 1_200 }, (_, i) => ({
  path: `s/d${String((i * 7919) % 1_200).padStart(4, '0')}`,
  data: { rank: (i * 31) % 97 },
}));

describe('runPlan', () => {
  const sortedWhole = (limit?: number) =>
    runPlan(planQuery({ collection: 's', orderBy: [{ field: 'rank', direction: 'desc' }] }), docs)
      .slice(0, limit)
      .map((d) => d.path);

  // Limits up to 500 take the insertion path, larger ones the full sort that sortedWhole also
  // takes; 5,000 exceeds the 1,200 documents, so all come back.
  it.each([1, 7, 500, 501, 1_199, 5_000])(
    'a page of %i is the first documents of the whole sorted result',
    (limit) => {
      const page = runPlan(
        planQuery({ collection: 's', orderBy: [{ field: 'rank', direction: 'desc' }], limit }),
        docs,
      ).map((d) => d.path);
      expect(page).toEqual(sortedWhole(limit));
      expect(page).toHaveLength(Math.min(limit, docs.length));
    },
  );
});
