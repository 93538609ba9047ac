import type { DrawWithResult } from '../modals/draw_with_result';

/** The process-wide draw result cache; the main layout empties it whenever History is selected. */
export class DrawResultService {
  private static cacheMap: Map<string, DrawWithResult> | undefined;

  /** Created empty on first use; lives until the process ends. */
  static get _cache(): Map<string, DrawWithResult> {
    DrawResultService.cacheMap ??= new Map();
    return DrawResultService.cacheMap;
  }

  static clearCache(): void {
    DrawResultService._cache.clear();
  }
}
