import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../test_backend';

const run = promisify(execFile);
const CLI = path.join(import.meta.dirname, 'cli.ts');
const ROOT = path.resolve(import.meta.dirname, '../../..');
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
  it('acts through the running backend with the key of its data folder, on the record as listed', async () => {
    const listed = await cli(['topups', 'list']);
    const [{ version }] = JSON.parse(listed.stdout) as [{ version: string }];
    const answer = await cli(['topups', 'approve', 'T1', '--version', version]);
    expect(answer.code).toBe(0);
    expect(JSON.parse(answer.stdout)).toMatchObject({ status: 'APPROVED', wallet: { walletBalance: 250 } });
    expect((await t.db.get('users/u1')).data?.walletBalance).toBe(250);
  }, 60_000);

  it('fails with the backend message and exit code 1 on a wrong key', async () => {
    const answer = await cli(['topups', 'list'], { OVRIN_OPS_KEY: 'a-wrong-key-of-enough-length' });
    expect(answer.code).toBe(1);
    expect(answer.stderr).toContain('Wrong or missing operator key');
  }, 30_000);
});

/** A command line of ours run as npm runs it; answers its exit code and output. */
function runScript(script: string, args: string[]) {
  return run(process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args], {
    cwd: ROOT,
    env: { ...process.env, OVRIN_OPS_KEY: '' },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (err: { code: number; stdout: string; stderr: string }) => err,
  );
}

describe.concurrent('every command line', () => {
  it.each([
    { line: 'ops --bogus', script: 'backend/src/ops/cli.ts', args: ['--bogus'], code: 2, says: "'--bogus'" },
    {
      line: 'ops with an option its command does not take',
      script: 'backend/src/ops/cli.ts',
      args: ['topups', 'approve', 'T1', '--days', '3'],
      code: 2,
      says: 'topups approve takes no --days',
    },
    {
      line: 'ops with an option lacking its value',
      script: 'backend/src/ops/cli.ts',
      args: ['topups', 'list', '--url'],
      code: 2,
      says: "'--url <value>' argument missing",
    },
    { line: 'ops --help', script: 'backend/src/ops/cli.ts', args: ['--help'], code: 0, says: '' },
    {
      line: 'backend --prot 1',
      script: 'backend/src/main.ts',
      args: ['--prot', '1'],
      code: 2,
      says: "'--prot'",
    },
    {
      line: 'backend --port that is no port',
      script: 'backend/src/main.ts',
      args: ['--port', '80a'],
      code: 2,
      says: '--port must be a whole number',
    },
    { line: 'backend --help', script: 'backend/src/main.ts', args: ['--help'], code: 0, says: '' },
    {
      line: 'backend with a stray word',
      script: 'backend/src/main.ts',
      args: ['8787'],
      code: 2,
      says: "'8787'",
    },
    { line: 'bench --bogus', script: 'bench/run.ts', args: ['--bogus'], code: 2, says: "'--bogus'" },
    {
      line: 'bench of no such name',
      script: 'bench/run.ts',
      args: ['nope'],
      code: 2,
      says: 'No bench "nope"',
    },
    { line: 'a bench --bogus', script: 'bench/startup.ts', args: ['--bogus'], code: 2, says: "'--bogus'" },
    {
      line: 'the load bench --bogus',
      script: 'bench/backend_load.ts',
      args: ['buy', '--bogus'],
      code: 2,
      says: "'--bogus'",
    },
    {
      line: 'the load bench with a crowd that is no number',
      script: 'bench/backend_load.ts',
      args: ['buy', '60', '5O0'],
      code: 2,
      says: 'players must be a whole number',
    },
    {
      line: 'start:firebase --bogus',
      script: 'scripts/start_firebase.ts',
      args: ['--bogus'],
      code: 2,
      says: "'--bogus'",
    },
  ] satisfies { line: string; script: string; args: string[]; code: number; says: string }[])(
    '$line: exit $code with the usage',
    async ({ script, args, code, says }) => {
      const answer = await runScript(script, args);
      expect(answer.code).toBe(code);
      const shown = code === 0 ? answer.stdout : answer.stderr;
      expect(shown).toContain('usage: ');
      expect(shown).toContain(says);
    },
    30_000,
  );
});
