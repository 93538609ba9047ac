import { describe, expect, it } from 'vitest';

import { DrawRun } from '../modals/draw_run';
import { DrawResultService } from './draw_result_service';

describe('DrawResultService', () => {
  it('keeps one process-wide cache that clearCache empties', () => {
    const cache = DrawResultService._cache;
    const run = DrawRun.fromDoc({ id: 'R1', data: () => ({ name: 'Night' }) });
    cache.set('R1', { run, winningNumber: '42' });
    expect(DrawResultService._cache.get('R1')?.winningNumber).toBe('42');
    DrawResultService.clearCache();
    expect(DrawResultService._cache.size).toBe(0);
    expect(DrawResultService._cache).toBe(cache);
  });
});
