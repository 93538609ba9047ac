/*
 * Kills a backend process with SIGKILL while a client streams commits to it, then starts a second
 * one on the same data folder and checks that the acknowledged writes are there. The client notes
 * each number when its commit is sent and moves it to acked when the answer arrives. Only acked
 * numbers are checked, since a commit still in flight may have landed or not.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { RawClient } from './test_client';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'durability_child.ts');
const children: ChildProcess[] = [];
let dataDir: string | undefined;

// Kills whatever is still running before removing the folder, so no backend is left writing into
// it. The second backend normally ends here.
afterEach(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children.length = 0;
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the backend as a child process; answers its address once it listens. */
function startChild(dir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so it is gathered before looking for the READY line.
      out += chunk.toString();
      const match = /READY (\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    // Matters only before READY; once the promise has resolved, a later exit, such as the
    // deliberate kill, changes nothing.
    child.once('exit', (code) => reject(new Error(`backend exited early (${code})`)));
  });
}

describe('durability', () => {
  it('keeps every acknowledged write when the backend is killed in the middle of a stream', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'durability-'));
    const first = await startChild(dataDir);
    const client = await RawClient.connect(first.url);
    const acked: number[] = [];
    // Maps a request id to the number it wrote, because the answer is matched by id.
    const inFlight = new Map<number, number>();
    let next = 0;
    let killed = false;
    // Listens before the kill so that the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => first.child.once('exit', () => resolve()));
    await new Promise<void>((resolve) => {
      client.socket.on('message', (raw) => {
        const msg = JSON.parse(raw.toString()) as { t: string; id: number };
        const n = inFlight.get(msg.id);
        if (n === undefined || msg.t !== 'committed') return;
        inFlight.delete(msg.id);
        // Answers that arrive after the kill still count: the backend sent them before it died, so
        // it must have kept those writes.
        acked.push(n);
        if (acked.length === 400 && !killed) {
          // Killed while later writes are still on their way: those may or may not have landed.
          killed = true;
          first.child.kill('SIGKILL');
          resolve();
        }
        // Each acknowledgement sends one new commit, which keeps the number in flight at the 16
        // started below.
        if (!killed) send();
      });
      const send = () => {
        const n = next++;
        const id = client.id();
        inFlight.set(id, n);
        client.socket.send(
          JSON.stringify({
            t: 'commit',
            id,
            writes: [
              { op: 'set', path: `stream/d${n}`, data: { n, at: { $sts: 1 } } },
              { op: 'set', path: 'stream/last', data: { [`n${n}`]: n }, merge: true },
            ],
          }),
        );
      };
      for (let i = 0; i < 16; i++) send();
    });
    // The second backend opens the same folder, so the first must be gone before it starts.
    await exited;
    expect(first.child.signalCode).toBe('SIGKILL');

    const second = await startChild(dataDir);
    const reader = await RawClient.connect(second.url);
    const result = await reader.request({
      t: 'query',
      query: { collection: 'stream', filters: [], orderBy: [] },
    });
    if (result.t !== 'docs') throw new Error(JSON.stringify(result));
    const stored = new Map(result.docs.map((d) => [d.path, d.data]));
    // Extra documents from unacknowledged commits are allowed; only a missing or wrong
    // acknowledged one fails.
    const missing = acked.filter((n) => stored.get(`stream/d${n}`)?.n !== n);
    expect(missing).toEqual([]);
    const last = stored.get('stream/last') ?? {};
    // Every commit also merged its own field into this one document, so a lost merge would show
    // here even if the separate documents survived.
    expect(acked.filter((n) => last[`n${n}`] !== n)).toEqual([]);
    reader.close();
    client.close();
  });
});
