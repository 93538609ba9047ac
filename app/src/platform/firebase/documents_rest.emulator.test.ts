/**
 * The REST reads against the Firestore SDK on Google's emulator: for every kind of value the app
 * stores and every kind of query it makes, the REST interface answers what the SDK answers.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { disableNetwork, enableNetwork, getFirestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { Timestamp } from '../../../../protocol/values';
import {
  collection,
  dbFromAdapter,
  describeQuery,
  getDocs,
  limit,
  orderBy,
  query,
  type QueryConstraint,
  startAfter,
  terminate,
  where,
} from '../documents';
import type { RawDoc } from '../documents_adapter';
import { createFirebaseDocumentsAdapter } from './documents_firebase';
import { createRestReader } from './documents_rest';

const host = process.env.FIRESTORE_EMULATOR_HOST;
const PROJECT_ID = 'demo-ovrin-rest';
const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo' }, 'rest-reads');
const sdk = createFirebaseDocumentsAdapter({ app, emulatorHost: host, cache: 'memory' });
const db = dbFromAdapter(sdk);
const rest = createRestReader({
  projectId: PROJECT_ID,
  emulatorHost: host,
  idToken: async () => null,
  appCheckToken: async () => null,
});

const at = (seconds: number, nanoseconds = 0) => new Timestamp(seconds, nanoseconds);
const SLOTS: Record<string, Record<string, unknown>> = {
  s1: { status: 'OPEN', price: 23, ratio: 1.5, live: true, closesAt: at(1_766_000_000, 123_456_789) },
  s2: {
    status: 'OPEN',
    price: 11,
    ratio: -0.25,
    live: false,
    closesAt: at(1_766_000_100),
    tags: ['gold', '4D'],
  },
  s3: { status: 'LOCKED', price: 50, ratio: 2, live: true, closesAt: at(1_766_000_050), note: null },
  s4: {
    status: 'SETTLED',
    price: 9_007_199_254_740_991,
    info: { rank: 2, nested: { deep: 'x' }, empty: {} },
    list: [],
    'odd-name': 'quoted',
    tags: ['4D'],
  },
  s5: { status: 'OPEN', price: 23, info: { rank: 1 }, closesAt: at(0, 500) },
  // An id that a URL must escape.
  's6 #?%': { status: 'OPEN', price: 7 },
};

beforeAll(async () => {
  await sdk.commit([
    ...Object.entries(SLOTS).map(([id, data]) => ({
      op: 'set' as const,
      path: `restSlots/${id}`,
      data: data as never,
    })),
    { op: 'set', path: 'restParents/p1/children/c1', data: { n: 1 } },
    { op: 'set', path: 'restParents/p1/children/c2', data: { n: 2 } },
    { op: 'set', path: 'restParents/p2/children/c3', data: { n: 3 } },
    { op: 'set', path: 'restParents/p 3?/children/c4', data: { n: 4 } },
  ]);
});

afterAll(async () => {
  await terminate(db);
  await deleteApp(app);
});

const slots = collection(db, 'restSlots');

describe.skipIf(!host)('one-shot reads over REST, against the SDK', () => {
  it('reads a document with every kind of value as the SDK does, and a missing one as null', async () => {
    for (const path of Object.keys(SLOTS).map((id) => `restSlots/${id}`)) {
      expect(await rest.getDoc(path), path).toEqual(await sdk.getDoc(path));
    }
    expect(await rest.getDoc('restSlots/none')).toBeNull();
    expect(await sdk.getDoc('restSlots/none')).toBeNull();
  });

  it.each([
    { name: 'the whole collection', constraints: [] },
    { name: 'equality', constraints: [where('status', '==', 'OPEN')] },
    { name: 'inequality, its implied order', constraints: [where('status', '!=', 'OPEN')] },
    {
      name: 'a range, ordered descending',
      constraints: [where('price', '>=', 20), orderBy('price', 'desc')],
    },
    { name: 'in a list', constraints: [where('status', 'in', ['LOCKED', 'SETTLED'])] },
    { name: 'not in a list', constraints: [where('status', 'not-in', ['OPEN'])] },
    { name: 'a list containing', constraints: [where('tags', 'array-contains', '4D')] },
    { name: 'equal to null', constraints: [where('note', '==', null)] },
    { name: 'a time stamp bound', constraints: [where('closesAt', '>', at(1_766_000_000, 1))] },
    { name: 'a nested field', constraints: [orderBy('info.rank')] },
    { name: 'a field name that needs quoting', constraints: [where('odd-name', '==', 'quoted')] },
    {
      name: 'two filters, two orders, a limit',
      constraints: [where('status', '==', 'OPEN'), where('price', '==', 23), orderBy('closesAt'), limit(1)],
    },
    { name: 'a double bound', constraints: [where('ratio', '<', 1.75)] },
  ] satisfies { name: string; constraints: QueryConstraint[] }[])(
    'a query: $name',
    async ({ constraints }) => {
      const description = describeQuery(query(slots, ...constraints));
      const fromSdk = await sdk.getDocs(description);
      expect(fromSdk.length, 'the fixture gives this query a result').toBeGreaterThan(0);
      expect(paths(await rest.getDocs(description))).toEqual(paths(fromSdk));
      expect(await rest.getDocs(description)).toEqual(fromSdk);
    },
  );

  it('pages after a document, ties broken by document name as the SDK does', async () => {
    const ordered = query(slots, orderBy('status'), limit(2));
    const first = await getDocs(ordered);
    const description = describeQuery(query(slots, orderBy('status'), startAfter(first.docs[1]!), limit(2)));
    const fromSdk = await sdk.getDocs(description);
    expect(fromSdk).toHaveLength(2);
    expect(await rest.getDocs(description)).toEqual(fromSdk);
  });

  it('queries a sub-collection of one document only', async () => {
    const description = describeQuery(query(collection(db, 'restParents/p1/children'), orderBy('n')));
    expect(paths(await rest.getDocs(description))).toEqual([
      'restParents/p1/children/c1',
      'restParents/p1/children/c2',
    ]);
    const escaped = describeQuery(query(collection(db, 'restParents/p 3?/children')));
    expect(paths(await rest.getDocs(escaped))).toEqual(['restParents/p 3?/children/c4']);
  });

  it('reports a query the database refuses with its code', async () => {
    const description = describeQuery(query(slots, where('status', 'in', ['OPEN'])));
    // An "in" filter beside a "not-in" one is refused by Firestore itself.
    description.filters.push({ field: 'price', op: 'not-in', value: [1] });
    await expect(rest.getDocs(description)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe.skipIf(!host)('a live watch that waits for the server', () => {
  it('holds back results from the cache until the server has answered, then follows every change', async () => {
    const description = describeQuery(query(slots, where('status', '==', 'OPEN')));
    const seen = (into: string[][]) => ({
      next: (docs: readonly RawDoc[]) => void into.push(paths([...docs])),
      error: (err: Error) => void into.push([`error ${err.message}`]),
    });
    // A watch already open keeps the result in the SDK's cache.
    const plain: string[][] = [];
    const stopPlain = sdk.listenQuery(description, seen(plain));
    await vi.waitFor(() => expect(plain).toHaveLength(1));
    const firestore = getFirestore(app);
    await disableNetwork(firestore);
    try {
      const cached: string[][] = [];
      const waiting: string[][] = [];
      const stopCached = sdk.listenQuery(description, seen(cached));
      const stopWaiting = sdk.listenQuery(description, seen(waiting), { serverFirst: true });
      await vi.waitFor(() => expect(cached).toEqual([plain[0]]));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(waiting).toEqual([]);
      await enableNetwork(firestore);
      await vi.waitFor(() => expect(waiting).toEqual([plain[0]]));
      await sdk.commit([{ op: 'update', path: 'restSlots/s2', data: { status: 'LOCKED' } }]);
      await vi.waitFor(() => expect(waiting).toHaveLength(2));
      expect(waiting[1]).toEqual(plain[0]!.filter((p) => p !== 'restSlots/s2'));
      // Going offline changes only the result's metadata: nothing new is delivered.
      await disableNetwork(firestore);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(waiting).toHaveLength(2);
      stopCached();
      stopWaiting();
    } finally {
      await enableNetwork(firestore);
      stopPlain();
      await sdk.commit([{ op: 'update', path: 'restSlots/s2', data: { status: 'OPEN' } }]);
    }
  });

  it('a document watch likewise: nothing from the cache, then the server reading and its changes', async () => {
    const path = 'restSlots/s3';
    const prices = (into: unknown[]) => ({
      next: (reading: RawDoc | null) => void into.push(reading?.data.price),
      error: (err: Error) => void into.push(`error ${err.message}`),
    });
    const plain: unknown[] = [];
    const stopPlain = sdk.listenDoc(path, prices(plain));
    await vi.waitFor(() => expect(plain).toEqual([50]));
    const firestore = getFirestore(app);
    await disableNetwork(firestore);
    const waiting: unknown[] = [];
    const stopWaiting = sdk.listenDoc(path, prices(waiting), { serverFirst: true });
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(waiting).toEqual([]);
      await enableNetwork(firestore);
      await vi.waitFor(() => expect(waiting).toEqual([50]));
      await sdk.commit([{ op: 'update', path, data: { price: 51 } }]);
      await vi.waitFor(() => expect(waiting).toEqual([50, 51]));
      // The write's acknowledgement changes only metadata: no third reading.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(waiting).toEqual([50, 51]);
    } finally {
      await enableNetwork(firestore);
      stopWaiting();
      stopPlain();
      await sdk.commit([{ op: 'update', path, data: { price: 50 } }]);
    }
  });
});

function paths(docs: RawDoc[]): string[] {
  return docs.map((d) => d.path);
}
