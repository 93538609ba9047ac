/**
 * Firebase mode: the database handle loads the Firestore adapter on first use, by a dynamic
 * import, and a watch stopped before it has loaded never starts.
 */
import { describe, expect, it, vi } from 'vitest';

import type { DocumentsAdapter, RawDoc } from './documents_adapter';

const listens: string[] = [];
const loads = vi.fn();

vi.mock('../config', () => ({
  appConfig: { backendMode: 'firebase', firebaseEmulators: '' },
  localBackendOrigin: () => 'http://127.0.0.1:1',
}));

vi.mock('./firebase/documents_firebase', () => ({
  createFirebaseDocumentsAdapter: (): DocumentsAdapter => {
    loads();
    const stored: RawDoc = { path: 'users/u1', data: { name: 'Asha' } };
    return {
      kind: 'firebase',
      getDoc: async (path) => (path === stored.path ? stored : null),
      getDocs: async () => [stored],
      listenDoc: (path, observer) => {
        listens.push(path);
        observer.next(stored);
        return () => listens.push(`stop ${path}`);
      },
      listenQuery: () => () => {},
      commit: async () => {},
      runTransaction: async (fn) => fn({ get: async () => stored, write: () => {} }),
      terminate: async () => {},
    };
  },
}));

const { doc, getDb, getDoc, onSnapshot } = await import('./documents');

describe('the database in firebase mode', () => {
  it('loads the Firestore adapter only when first used, and only once', async () => {
    const db = getDb();
    expect([db.adapter.kind, loads.mock.calls.length]).toEqual(['firebase', 0]);
    expect((await getDoc(doc(db, 'users/u1'))).get('name')).toBe('Asha');
    await getDoc(doc(db, 'users/u2'));
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('a watch stopped before the adapter answers never starts; a kept one does', async () => {
    const db = getDb();
    const stop = onSnapshot(doc(db, 'users/early'), () => {});
    stop();
    const names: unknown[] = [];
    const keep = onSnapshot(doc(db, 'users/kept'), (snap) => names.push(snap.get('name')));
    await vi.waitFor(() => expect(names).toEqual(['Asha']));
    keep();
    expect(listens).toEqual(['users/kept', 'stop users/kept']);
  });
});
