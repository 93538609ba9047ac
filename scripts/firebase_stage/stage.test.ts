import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { killGroup } from './firestore_emulator';

const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules/.bin/tsx');

/** Running, not merely a zombie waiting for a reaper (this machine's init may never reap it). */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe('the Firebase stage without its prerequisites', () => {
  it.each([
    { rule: 'no emulator jar', env: { FIRESTORE_EMULATOR_JAR: '/nowhere/emulator.jar' }, names: 'jar' },
    { rule: 'no Java', env: { JAVA: '/nowhere/java' }, names: 'Java' },
  ])('$rule: one line naming it, and a pass', ({ env, names }) => {
    const run = spawnSync(tsx, ['scripts/firebase_stage/main.ts'], {
      cwd: root,
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Firebase stage not run: this machine lacks /);
    expect(lines[0]).toContain(names);
  });
});

describe('stopping a process group', () => {
  it('ends the child that outlives its parent too (as the emulator’s java does its launcher)', async () => {
    // The shell starts a sleeper and prints its pid; the shell itself is the group's leader.
    const child = spawn('sh', ['-c', 'sleep 60 & echo $!; wait'], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const grandchild = await new Promise<number>((resolve) =>
      child.stdout!.once('data', (d) => resolve(Number(String(d).trim()))),
    );
    expect(alive(grandchild)).toBe(true);
    await killGroup(child, 1_000);
    // The group's last member may take a moment to be reaped.
    for (let i = 0; i < 50 && alive(grandchild); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive(grandchild)).toBe(false);
  });
});
