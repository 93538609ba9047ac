/**
 * Firebase mode: the database handle loads firebase mode's adapter by a dynamic import when it is
 * made (the Firestore SDK comes later, through that adapter), and a watch stopped before it has
 * loaded never starts.
 */
import { describe, expect, it, vi } from 'vitest';

import type { DocumentsAdapter, RawDoc } from './documents_adapter';
import type { FirebaseModeOptions } from './firebase/documents_deferred';

const listens: string[] = [];
const loads = vi.fn();

vi.mock('../config', () => ({
  appConfig: { backendMode: 'firebase', firebaseEmulators: '' },
  localBackendOrigin: () => 'http://127.0.0.1:1',
}));

vi.mock('./firebase/documents_deferred', () => ({
  firebaseModeDocuments: (options: FirebaseModeOptions): DocumentsAdapter => {
    loads(options.emulatorHost, ['platformConfig/global', 'users/u1'].map(options.readableByAnyone!));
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
  it('loads the adapter once, which may read the configuration before anyone signs in', async () => {
    const db = getDb();
    expect((await getDoc(doc(db, 'users/u1'))).get('name')).toBe('Asha');
    await getDoc(doc(db, 'users/u2'));
    expect(db.adapter.kind).toBe('firebase');
    expect(loads.mock.calls).toEqual([[undefined, [true, false]]]);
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
