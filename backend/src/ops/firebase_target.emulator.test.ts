/**
 * `npm run ops -- --target firebase --project ID …` on Google's Firestore emulator: the same
 * commands as on the local backend, with the same money movements and audit records.
 */
import { randomBytes } from 'node:crypto';

import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';

import { checkLedgerInvariant } from '../money/ledger_invariant';
import { type EmulatorFirestore, emulatorFirestore } from '../store/firestore_test_support';
import { main } from './cli';

let emulator: EmulatorFirestore;
/**
 * Eight random hex digits keep runs apart on a shared emulator. The `demo-` prefix is Firebase's
 * mark for a project without real resources.
 */
const projectId = `demo-ops-${randomBytes(4).toString('hex')}`;

// Opened on the same project id that `ops` passes to the CLI, so the tests can seed and inspect
// the data the commands work on.
beforeAll(() => {
  emulator = emulatorFirestore('ops', { projectId });
});
afterAll(() => emulator.close());
// Runs after each test, so a command that leaves wallets and ledger out of step fails the test
// even if its own expectations hold.
afterEach(async () => {
  expect(await checkLedgerInvariant(emulator.db)).toEqual([]);
});

/**
 * Runs the CLI in this process and answers its printed JSON. It expects exit code 0; a refused
 * command rejects instead, so the refusal tests call `main` directly.
 */
async function ops(...words: string[]): Promise<unknown> {
  const out: string[] = [];
  // Collects the output instead of printing it, and returns true as a real write does when the
  // stream can take more.
  const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    out.push(String(chunk));
    return true;
  });
  // The spy must come off even when the command fails, or the output of later tests would be
  // swallowed.
  try {
    expect(await main(['--target', 'firebase', '--project', projectId, ...words])).toBe(0);
  } finally {
    write.mockRestore();
  }
  // The output may arrive in several chunks, so it is parsed only once joined.
  return JSON.parse(out.join(''));
}

it('approves a top-up on the project: the wallet is credited through the ledger and the change audited', async () => {
  // The user starts without any balance field, so the 500 found at the end can come only from the
  // approval.
  await emulator.db.runTransaction(async (tx) => {
    tx.set('users/u1', {});
    tx.set('topupRequests/T1', { userId: 'u1', amount: 500, status: 'SUBMITTED', utr: 'UTR1' });
  });
  const listed = (await ops('topups', 'list')) as { version: string }[];
  expect(listed).toEqual([expect.objectContaining({ id: 'T1', amount: 500, version: expect.any(String) })]);
  // The player changes the request after the list: the listed version no longer matches.
  await emulator.db.runTransaction(async (tx) => {
    tx.update('topupRequests/T1', { amount: 5000 });
  });
  // `main` rejects with the refusal itself. The listed version was computed for 500 while the
  // record now says 5000.
  await expect(
    main([
      '--target',
      'firebase',
      '--project',
      projectId,
      'topups',
      'approve',
      'T1',
      '--version',
      listed[0]!.version,
    ]),
  ).rejects.toThrow('topupRequests/T1 has changed since it was listed');
  await emulator.db.runTransaction(async (tx) => {
    tx.update('topupRequests/T1', { amount: 500 });
  });
  // Lists again after the amount is put back, as an operator would after a refusal, and approves
  // with the version just printed.
  const [{ version }] = (await ops('topups', 'list')) as [{ version: string }];
  await ops('topups', 'approve', 'T1', '--version', version);

  expect((await emulator.db.get('users/u1')).data).toMatchObject({ walletBalance: 500 });
  const [topup] = await emulator.db.query({ collection: 'walletTxns' });
  expect(topup?.data).toMatchObject({ userId: 'u1', type: 'TOPUP', amount: 500 });
  const audit = await emulator.db.query({ collection: 'opsAudit' });
  // Matches the whole list, so it also proves that the refused approval left no audit record: its
  // transaction threw before writing one.
  expect(audit.map((a) => a.data)).toEqual([
    expect.objectContaining({
      action: 'topups.approve',
      target: 'topupRequests/T1',
      before: expect.objectContaining({ request: expect.objectContaining({ status: 'SUBMITTED' }) }),
      after: expect.objectContaining({
        request: expect.objectContaining({ status: 'APPROVED' }),
        wallet: expect.objectContaining({ walletBalance: 500 }),
      }),
    }),
  ]);
  // The test passes no operator name, so only its type can be checked.
  expect(typeof audit[0]!.data!.operator).toBe('string');

  // The same refusal as on the local backend; nothing moves twice.
  await expect(
    main(['--target', 'firebase', '--project', projectId, 'topups', 'approve', 'T1', '--version', version]),
  ).rejects.toThrow('topupRequests/T1 is APPROVED, expected SUBMITTED');
  // Still 500, not 1000: the second approval stopped at the status check, before any movement.
  expect((await emulator.db.get('users/u1')).data).toMatchObject({ walletBalance: 500 });
});

it('applies a time-out for a player who asked by phone, and shows it with the limits', async () => {
  // The user document has to exist, or `limits exclude` refuses the player.
  await emulator.db.runTransaction(async (tx) => {
    tx.set('users/u2', {});
  });
  const applied = (await ops('limits', 'exclude', 'u2', 'TIMEOUT_7D', '--note', 'asked by phone')) as Record<
    string,
    unknown
  >;
  expect(applied).toMatchObject({ exclusion: { kind: 'TIMEOUT_7D' }, note: 'asked by phone' });
  const shown = (await ops('limits', 'show', 'u2')) as Record<string, unknown>;
  // The break shows both as in force and as one history entry by the operator. No limit was set
  // and nothing spent, hence null and 0.
  expect(shown).toMatchObject({
    break: { kind: 'TIMEOUT_7D' },
    limits: { spendDaily: { inForce: null, counted: 0 } },
    history: [expect.objectContaining({ action: 'BREAK', by: 'OPERATOR' })],
  });
  // Filtered by action because nothing here clears the project between tests, and the approval
  // above left its own audit record.
  const audit = await emulator.db.query({
    collection: 'opsAudit',
    filters: [{ field: 'action', op: '==', value: 'limits.exclude' }],
  });
  expect(audit.map((a) => a.data?.target)).toEqual(['responsiblePlay/u2']);
});

// Calls `main` directly, since `ops` always adds a project.
it('refuses a Firebase target without a project', async () => {
  await expect(main(['--target', 'firebase', 'topups', 'list'])).rejects.toThrow(
    '--target firebase needs --project ID',
  );
});
