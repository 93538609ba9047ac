/**
 * The access policy every client operation of the local backend is checked against; the same
 * policy that firestore.rules states for production. Backend code (functions, draws, operators,
 * seeding) bypasses it.
 */
import type { DocMap, QuerySpec, Timestamp } from '../store/types';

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
  /**
   * One write of a commit: before/after are undefined for a missing or deleted document; after
   * holds server time stamps already resolved. With request.time (the commit's time) a field the
   * client must write as a server time stamp has to equal it, as request.time in firestore.rules;
   * without it any time stamp passes.
   */
  canWrite(
    path: string,
    before: DocMap | undefined,
    after: DocMap | undefined,
    caller: Caller,
    request?: WriteRequestInfo,
  ): boolean;
}

export interface WriteRequestInfo {
  /** The commit's time: what server time stamps in the write resolved to. */
  time: Timestamp;
  /**
   * What a document will hold once the whole commit lands (undefined: missing), as getAfter() in
   * firestore.rules. Without it, a check that needs another document refuses.
   */
  getAfter?: (path: string) => DocMap | undefined;
}
