import { describe, expect, it } from 'vitest';

import { Timestamp } from '../../../protocol/values';
import { DECISION_TABLE, FIXTURE_COLLECTIONS, MATRIX_COLLECTIONS, OWNER } from './decision_table';
import { COMMIT_TIME, localDecision } from './local_decision';
import { accessPolicy } from './policy';

const owner = { uid: OWNER };
const EARLIER = new Timestamp(1_765_000_000, 0);
const request = { time: COMMIT_TIME };
const topup = {
  userId: OWNER,
  amount: 500,
  utr: 'UTR123',
  proofUrl: 'https://files/p.jpg',
  mode: 'UPI',
  status: 'SUBMITTED',
};

// firestore_rules.emulator.test.ts answers the same rows with firestore.rules.
describe('the decision table on the local policy', () => {
  it('covers every collection the app uses, each row once', () => {
    expect([...MATRIX_COLLECTIONS].sort()).toEqual([...FIXTURE_COLLECTIONS].sort());
    expect(new Set(DECISION_TABLE.map((row) => row.name)).size).toBe(DECISION_TABLE.length);
  });

  it.each(DECISION_TABLE)('$name: allowed $allowed', (row) => {
    expect(localDecision(row)).toBe(row.allowed);
  });
});

describe('the local policy without the commit time', () => {
  it('lets any time stamp pass for a server time stamp, and nothing else', () => {
    expect(
      accessPolicy.canWrite('topupRequests/q2', undefined, { ...topup, createdAt: EARLIER }, owner),
    ).toBe(true);
    expect(accessPolicy.canWrite('topupRequests/q2', undefined, { ...topup, createdAt: 'now' }, owner)).toBe(
      false,
    );
  });
});

describe('documents outside the table', () => {
  it.each([
    { rule: 'a collection path', path: 'tickets' },
    { rule: 'an empty segment', path: 'platformConfig//global' },
  ])('$rule: no read, no write', ({ path }) => {
    expect(accessPolicy.canRead(path, { userId: OWNER }, owner)).toBe(false);
    expect(accessPolicy.canWrite(path, undefined, { userId: OWNER }, owner, request)).toBe(false);
  });
});
