import type { BackendModule } from '../context';
import { provide } from '../services';
import { accessPolicy } from './policy';

/** Hands the access policy to the document store and the socket, which check every client call. */
export const rulesModule: BackendModule = (ctx) => {
  provide(ctx, 'policy', accessPolicy);
};
