import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { accessPolicy } from '../../../backend/src/rules/policy';
import { provide, use as serviceOf } from '../../../backend/src/services';
import type { SupportTicket } from '../modals/support_ticket';
import { type Db, terminate } from '../platform';
import { type LocalBackendHandle, localDb, startLocalBackend } from '../platform/contract/harness';
import { SupportService } from './support_service';

let backend: LocalBackendHandle;
let db: Db;
let service: SupportService;

beforeAll(async () => {
  backend = await startLocalBackend();
  // The app's own writes, judged by the production access rules.
  provide(backend.backend.context, 'policy', accessPolicy);
  db = localDb(backend.backend.url, 'u1');
  service = new SupportService(db);
});

afterAll(async () => {
  await terminate(db);
  await backend.close();
});

const backendDb = () => serviceOf(backend.backend.context, 'db');

/** The lists of one watch, in arrival order. */
function watch(status: string) {
  const lists: SupportTicket[][] = [];
  const errors: unknown[] = [];
  const stop = service.watchTickets(
    'u1',
    status,
    (t) => lists.push(t),
    (e) => errors.push(e),
  );
  const last = () => lists[lists.length - 1]?.map((t) => t.message);
  return { lists, errors, stop, last };
}

describe('SupportService', () => {
  it('files a trimmed request under "unknown", passes the access rules, and a blank one not at all', async () => {
    expect(await service.fileRequest('u1', 'GENERAL', '  \n ')).toBeNull();
    expect(await backendDb().query({ collection: 'supportTickets' })).toHaveLength(0);

    const id = await service.fileRequest('u1', 'PAYMENT', '  Top-up not credited  ');
    const stored = (await backendDb().get(`supportTickets/${id}`)).data!;
    expect(stored).toMatchObject({
      uid: 'u1',
      username: 'unknown',
      category: 'PAYMENT',
      message: 'Top-up not credited',
      status: 'OPEN',
    });
  });

  it('a new request shows at the top of OPEN; a closed one moves to CLOSED on its own', async () => {
    await backendDb().runTransaction(async (tx) => tx.set('users/u1', { username: 'asha_07' }));
    const open = watch('OPEN');
    const closed = watch('CLOSED');
    await expect.poll(() => open.last()).toEqual(['Top-up not credited']);

    const id = await service.fileRequest('u1', 'KYC', 'KYC still pending');
    await expect.poll(() => open.last()).toEqual(['KYC still pending', 'Top-up not credited']);
    expect((await backendDb().get(`supportTickets/${id}`)).data?.username).toBe('asha_07');

    await backendDb().runTransaction(async (tx) =>
      tx.update(`supportTickets/${id}`, { status: 'CLOSED', adminResponse: 'Approved' }),
    );
    await expect.poll(() => open.last()).toEqual(['Top-up not credited']);
    await expect.poll(() => closed.last()).toEqual(['KYC still pending']);
    expect(open.errors).toEqual([]);
    open.stop();
    closed.stop();
  });
});
