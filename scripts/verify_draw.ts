/**
 * `npm run verify-draw -- <runId|slotId> [--url URL]`: checks a draw from what it published, as
 * anyone could: it reads the run or slot and its entry list through the backend's documents
 * socket, signed out, so it sees only what the access rules give everyone (never the seed before
 * the draw, never a player's records). It recomputes the entry digest and totals, the seed's
 * commitment and the number, and says which check failed. Exit code 0: verified; 1: a check
 * failed; 2: nothing to check yet (not sealed, or not drawn) or no such draw.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { WebSocket } from 'ws';

import {
  checkDraw,
  type DrawVerdict,
  ENTRY_CHUNKS,
  readEntryChunk,
  readPublishedDraw,
} from '../protocol/draw_check';
import type { EntryLine } from '../protocol/draw_proof';
import { webCryptoHashes } from '../protocol/draw_proof';
import type { ServerMessage } from '../protocol/messages';
import { decodeMap, type DocMap } from '../protocol/values';

/** Reads documents over the socket, one request at a time. */
class PublicReader {
  private nextId = 1;
  private readonly pending = new Map<number, (m: ServerMessage) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as ServerMessage;
      if ('id' in msg) this.pending.get(msg.id)?.(msg);
    });
  }

  static async open(baseUrl: string): Promise<PublicReader> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new PublicReader(socket);
  }

  get(docPath: string): Promise<DocMap | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No answer for ${docPath}`)), 10_000);
      this.pending.set(id, (msg) => {
        clearTimeout(timer);
        this.pending.delete(id);
        if (msg.t === 'doc') resolve(msg.doc ? (decodeMap(msg.doc.data) as DocMap) : undefined);
        else if (msg.t === 'error') reject(new Error(`${docPath}: ${msg.message}`));
        else reject(new Error(`Unexpected answer for ${docPath}`));
      });
      this.socket.send(JSON.stringify({ t: 'get', id, path: docPath }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

export interface VerifyOutcome {
  drawKey?: string;
  verdict?: DrawVerdict;
  winningNumber?: string;
  message?: string;
}

/** The run with this id, else the slot with it; its checks from public documents. */
export async function verifyDraw(baseUrl: string, id: string): Promise<VerifyOutcome> {
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) return { message: `"${id}" is not a run or slot id` };
  const reader = await PublicReader.open(baseUrl);
  try {
    let drawKey = `drawRuns/${id}`;
    let data = await reader.get(drawKey);
    if (!data) {
      drawKey = `digitDrawSlots/${id}`;
      data = await reader.get(drawKey);
    }
    if (!data) return { message: `No run or slot ${id}` };
    const draw = readPublishedDraw(drawKey, data);
    let entries: EntryLine[] | undefined;
    if (draw.entrySet) {
      entries = [];
      for (let i = 0; i < draw.entrySet.chunks; i++) {
        const chunk = readEntryChunk(
          await reader.get(`${drawKey}/${ENTRY_CHUNKS}/${String(i).padStart(4, '0')}`),
        );
        if (!chunk) {
          entries = undefined;
          break;
        }
        entries.push(...chunk);
      }
    }
    const verdict = await checkDraw(webCryptoHashes, draw, entries);
    return { drawKey, verdict, ...(draw.winningNumber ? { winningNumber: draw.winningNumber } : {}) };
  } finally {
    reader.close();
  }
}

export function report(outcome: VerifyOutcome): { text: string; code: number } {
  if (!outcome.verdict) return { text: `verify-draw: ${outcome.message ?? 'nothing to check'}\n`, code: 2 };
  const { status, checks } = outcome.verdict;
  const lines = [`${outcome.drawKey}${outcome.winningNumber ? `: ${outcome.winningNumber}` : ''}`];
  for (const c of checks) lines.push(`  ${c.ok ? '✓' : '✗'} ${c.check}: ${c.detail}`);
  const verdicts = {
    VERIFIED: 'Verified: the number follows from the committed seed and the frozen entry set.',
    FAILED: 'FAILED: this draw does not check out.',
    PENDING: 'Not drawn yet: the seed is published with the number.',
    UNSEALED: 'Not verifiable: this draw published no entry set.',
  } as const;
  lines.push(verdicts[status]);
  return { text: `${lines.join('\n')}\n`, code: status === 'VERIFIED' ? 0 : status === 'FAILED' ? 1 : 2 };
}

export async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { url: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help || positionals.length !== 1) {
    process.stdout.write('usage: npm run verify-draw -- <runId|slotId> [--url http://127.0.0.1:8787]\n');
    return values.help ? 0 : 2;
  }
  const url = values.url ?? `http://127.0.0.1:${process.env.OVRIN_PORT ?? '8787'}`;
  const { text, code } = report(await verifyDraw(url, positionals[0]!));
  (code === 0 ? process.stdout : process.stderr).write(text);
  return code;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`verify-draw: ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
}
