import type { DependencyList } from 'react';

import type { Live } from '../logic/live';
import { PromotionService } from '../services/promotion_service';
import { useLive } from './use_live';

/** The slide images of the first active promotion (none when there is no active one). */
export function usePromotionImages(deps: DependencyList = []): Live<string[]> {
  return useLive((onData, onError) => new PromotionService().watchImages(onData, onError), deps);
}
