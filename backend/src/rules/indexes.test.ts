import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import type { QuerySpec } from '../store/types';

interface IndexField {
  fieldPath: string;
  order: 'ASCENDING' | 'DESCENDING';
}
interface Index {
  collectionGroup: string;
  queryScope: string;
  fields: IndexField[];
}

const root = path.resolve(import.meta.dirname, '../../..');
const { indexes } = JSON.parse(fs.readFileSync(path.join(root, 'firestore.indexes.json'), 'utf8')) as {
  indexes: Index[];
};

const EQUALITY = new Set(['==', 'in']);

/**
 * The composite index a query needs, by Firestore's rules: none when it only tests equality or
 * touches one field; otherwise its equality fields (in any order), then its orderings in order,
 * inequality fields that are not ordered explicitly coming last by field name.
 */
function neededIndex(q: QuerySpec): { equality: string[]; ordered: IndexField[] } | null {
  const filters = q.filters ?? [];
  const equality = filters.filter((f) => EQUALITY.has(f.op)).map((f) => f.field);
  const ordered: IndexField[] = (q.orderBy ?? []).map((o) => ({
    fieldPath: o.field,
    order: o.direction === 'desc' ? 'DESCENDING' : 'ASCENDING',
  }));
  const implicit = filters
    .filter((f) => !EQUALITY.has(f.op) && !ordered.some((o) => o.fieldPath === f.field))
    .map((f) => f.field)
    .sort();
  for (const field of implicit) ordered.push({ fieldPath: field, order: 'ASCENDING' });
  const fields = new Set([...equality, ...ordered.map((o) => o.fieldPath)]);
  if (ordered.length === 0 || fields.size <= 1) return null;
  return { equality, ordered };
}

function served(collection: string, need: { equality: string[]; ordered: IndexField[] }): boolean {
  return indexes.some((index) => {
    if (index.collectionGroup !== collection || index.queryScope !== 'COLLECTION') return false;
    if (index.fields.length !== need.equality.length + need.ordered.length) return false;
    const head = index.fields.slice(0, need.equality.length).map((f) => f.fieldPath);
    const tail = index.fields.slice(need.equality.length);
    return (
      [...head].sort().join() === [...need.equality].sort().join() &&
      tail.every((f, i) => f.fieldPath === need.ordered[i]!.fieldPath && f.order === need.ordered[i]!.order)
    );
  });
}

const uid = 'u1';
/** The app's queries, as its services make them. */
const appQueries: { name: string; composite: boolean; query: QuerySpec }[] = [
  {
    name: "today's draw runs",
    composite: true,
    query: {
      collection: 'drawRuns',
      filters: [
        { field: 'status', op: '!=', value: 'SETTLED' },
        { field: 'date', op: '>=', value: '2026-12-19' },
      ],
      orderBy: [{ field: 'status' }, { field: 'date' }, { field: 'time' }],
    },
  },
  {
    name: 'all Ovrin X tickets',
    composite: true,
    query: {
      collection: 'tickets',
      filters: [{ field: 'userId', op: '==', value: uid }],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
    },
  },
  {
    name: 'active Ovrin X tickets',
    composite: true,
    query: {
      collection: 'tickets',
      filters: [
        { field: 'userId', op: '==', value: uid },
        { field: 'status', op: '==', value: 'BOOKED' },
      ],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
    },
  },
  {
    name: 'Ovrin Gold history',
    composite: true,
    query: {
      collection: 'ovrinGoldTickets',
      filters: [
        { field: 'userId', op: '==', value: uid },
        { field: 'status', op: '!=', value: 'BOOKED' },
      ],
      orderBy: [{ field: 'status' }, { field: 'createdAt', direction: 'desc' }],
    },
  },
  {
    name: 'active Ovrin Gold tickets',
    composite: true,
    query: {
      collection: 'ovrinGoldTickets',
      filters: [
        { field: 'userId', op: '==', value: uid },
        { field: 'status', op: '==', value: 'BOOKED' },
      ],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
    },
  },
  {
    name: 'open digit slots',
    composite: true,
    query: {
      collection: 'digitDrawSlots',
      filters: [{ field: 'status', op: '==', value: 'OPEN' }],
      orderBy: [{ field: 'openAt' }],
    },
  },
  {
    name: 'the ledger, recent and paged',
    composite: true,
    query: {
      collection: 'walletTxns',
      filters: [{ field: 'userId', op: '==', value: uid }],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: 20,
    },
  },
  {
    name: 'the pending withdrawal',
    composite: false,
    query: {
      collection: 'withdrawalRequests',
      filters: [
        { field: 'userId', op: '==', value: uid },
        { field: 'status', op: 'in', value: ['SUBMITTED', 'PROCESSING'] },
      ],
      limit: 1,
    },
  },
  {
    name: 'pending top-ups',
    composite: true,
    query: {
      collection: 'topupRequests',
      filters: [
        { field: 'userId', op: '==', value: uid },
        { field: 'status', op: '==', value: 'SUBMITTED' },
      ],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
    },
  },
  {
    name: 'support requests by status',
    composite: true,
    query: {
      collection: 'supportTickets',
      filters: [
        { field: 'uid', op: '==', value: uid },
        { field: 'status', op: '==', value: 'OPEN' },
      ],
      orderBy: [{ field: 'createdAtClient', direction: 'desc' }],
    },
  },
  {
    name: 'active bonus grants',
    composite: false,
    query: { collection: 'bonuses', filters: [{ field: 'status', op: '==', value: 'ACTIVE' }] },
  },
  {
    name: 'bank accounts',
    composite: false,
    query: { collection: 'bankAccounts', orderBy: [{ field: 'createdAt', direction: 'desc' }] },
  },
  {
    name: 'the promotion',
    composite: false,
    query: { collection: 'promotions', filters: [{ field: 'active', op: '==', value: true }] },
  },
];

describe('firestore.indexes.json', () => {
  it.each(appQueries)('serves $name (composite: $composite)', ({ query, composite }) => {
    const need = neededIndex(query);
    expect(need !== null).toBe(composite);
    if (need) expect(served(query.collection, need), JSON.stringify(need)).toBe(true);
  });

  it('reads a query on one field, or on equality alone, as needing no composite index', () => {
    expect(neededIndex({ collection: 'c', orderBy: [{ field: 'a' }] })).toBeNull();
    expect(
      neededIndex({
        collection: 'c',
        filters: [
          { field: 'a', op: '==', value: 1 },
          { field: 'b', op: 'in', value: [1] },
        ],
      }),
    ).toBeNull();
    expect(
      neededIndex({
        collection: 'c',
        filters: [{ field: 'a', op: '==', value: 1 }],
        orderBy: [{ field: 'b' }],
      }),
    ).not.toBeNull();
  });
});
