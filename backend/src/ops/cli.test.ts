import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../test_backend';

const run = promisify(execFile);
const CLI = path.join(import.meta.dirname, 'cli.ts');
let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend({ startMs: Date.UTC(2026, 2, 7, 3, 0) });
  await t.put({ 'users/u1': {}, 'topupRequests/T1': { userId: 'u1', amount: 250, status: 'SUBMITTED' } });
});
afterAll(async () => {
  await t.close();
});

function cli(args: string[], env: Record<string, string> = {}) {
  return run(
    process.execPath,
    ['--import', 'tsx', CLI, ...args, '--data', t.dataDir, '--url', t.backend.url],
    {
      env: { ...process.env, OVRIN_OPS_KEY: '', ...env },
    },
  ).then(
    ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
    (err: { code: number; stdout: string; stderr: string }) => err,
  );
}

describe('npm run ops', () => {
  it('acts through the running backend with the key of its data folder', async () => {
    const answer = await cli(['topups', 'approve', 'T1']);
    expect(answer.code).toBe(0);
    expect(JSON.parse(answer.stdout)).toMatchObject({ status: 'APPROVED', wallet: { walletBalance: 250 } });
    expect((await t.db.get('users/u1')).data?.walletBalance).toBe(250);
  }, 30_000);

  it('fails with the backend message and exit code 1 on a wrong key', async () => {
    const answer = await cli(['topups', 'list'], { OVRIN_OPS_KEY: 'a-wrong-key-of-enough-length' });
    expect(answer.code).toBe(1);
    expect(answer.stderr).toContain('Wrong or missing operator key');
  }, 30_000);
});
