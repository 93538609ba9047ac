/**
 * The access policy every client operation of the local backend is checked against; the same
 * policy that firestore.rules states for production. Backend code (functions, draws, operators,
 * seeding) bypasses it.
 */
import type { DocMap, QuerySpec } from '../store/types';

/** The caller: null when signed out. */
export type Caller = { uid: string } | null;

export interface AccessPolicy {
  /** Reading one document (get or watch); data is undefined when it does not exist. */
  canRead(path: string, data: DocMap | undefined, caller: Caller): boolean;
  /**
   * A query is allowed only when every document it could return is readable, judged from the
   * query's own filters (as Firestore's rules do), never from the documents it happens to find.
   */
  canQuery(query: QuerySpec, caller: Caller): boolean;
  /** One write of a commit: before/after are undefined for a missing or deleted document. */
  canWrite(path: string, before: DocMap | undefined, after: DocMap | undefined, caller: Caller): boolean;
}
