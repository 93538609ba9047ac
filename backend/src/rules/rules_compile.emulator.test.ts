/**
 * firestore.rules and storage.rules through the rules compiler of Google's Firestore emulator,
 * which takes a file of any service: a rule that does not compile, or draws a warning, would
 * fail or mar `firebase deploy`. For storage.rules that is all the emulator proves: the Storage
 * emulator cannot run on these machines, so what it allows is tied to the local file store by
 * backend/src/storage/storage_rules.test.ts, not evaluated.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const rulesText = read('storage.rules');

interface CompileAnswer {
  status: number;
  message: string;
  /** The compiler's warnings and errors ("Unused function: …", an unknown name, …). */
  issues: string[];
}

/** The emulator's answer to loading rules text. */
async function compile(text: string, projectId: string, file = 'storage.rules'): Promise<CompileAnswer> {
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  if (!host) throw new Error('FIRESTORE_EMULATOR_HOST is not set: run this suite with npm run test:firebase');
  const response = await fetch(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: file, content: text }] } }),
  });
  const body = (await response.json()) as {
    error?: { message?: string };
    issues?: { description: string; severity: string }[];
  };
  return {
    status: response.status,
    message: body.error?.message ?? '',
    issues: (body.issues ?? []).map((i) => `${i.severity}: ${i.description}`),
  };
}

describe('the rules files', () => {
  it.each(['firestore.rules', 'storage.rules'])('%s compiles without an issue', async (file) => {
    expect(await compile(read(file), `demo-ovrin-compile-${file.split('.')[0]}`, file)).toEqual({
      status: 200,
      message: '',
      issues: [],
    });
  });

  it('would show a misnamed function as an issue (the check bites)', async () => {
    const misnamed = rulesText.replaceAll('&& isImageUpload()', '&& isImageUpload2()');
    const answer = await compile(misnamed, 'demo-ovrin-storage-rules-misnamed');
    expect(answer.issues.length).toBeGreaterThan(0);
  });

  it('would fail to compile with a slip in a condition (the check bites)', async () => {
    const slipped = rulesText.replace('request.resource.size <= ', 'request.resource.size <== ');
    expect(slipped).not.toBe(rulesText);
    const answer = await compile(slipped, 'demo-ovrin-storage-rules-slipped');
    expect(answer.status).toBe(400);
    expect(answer.message).toMatch(/Error compiling rules/);
  });
});
