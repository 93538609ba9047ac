import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { ACCESS_TABLE, type AccessRule } from './access_table';

const root = path.resolve(import.meta.dirname, '../../..');
const rulesText = fs.readFileSync(path.join(root, 'firestore.rules'), 'utf8');

type RuleOp = 'get' | 'list' | 'create' | 'update' | 'delete';
const expand: Record<string, RuleOp[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/** The operations each `match` block of firestore.rules allows, by path pattern. */
function parseRules(text: string): Map<string, Set<RuleOp>> {
  const blocks = new Map<string, Set<RuleOp>>();
  let current: Set<RuleOp> | null = null;
  for (const line of text.split('\n')) {
    const match = /^\s*match \/(\S+) \{/.exec(line);
    if (match) {
      current = match[1]!.startsWith('databases/') ? null : new Set();
      if (current) blocks.set(match[1]!, current);
      continue;
    }
    const allow = /^\s*allow ([a-z, ]+):/.exec(line);
    if (allow && current) {
      for (const op of allow[1]!.split(',')) for (const e of expand[op.trim()] ?? []) current.add(e);
    }
  }
  return blocks;
}

function tableOps(rule: AccessRule): Set<RuleOp> {
  const ops = new Set<RuleOp>();
  const read = rule.read;
  if (read.kind !== 'nobody') ops.add('get');
  if (read.kind === 'public' || read.kind === 'field' || (read.kind === 'pathUid' && read.list))
    ops.add('list');
  for (const op of ['create', 'update', 'delete'] as const) if (rule[op]) ops.add(op);
  return ops;
}

describe('firestore.rules states the access table', () => {
  const blocks = parseRules(rulesText);

  it('matches the same document paths', () => {
    expect([...blocks.keys()].sort()).toEqual(ACCESS_TABLE.map((r) => r.match).sort());
  });

  it.each(ACCESS_TABLE.map((rule) => ({ path: rule.match, rule })))(
    '$path allows the same operations',
    ({ path: p, rule }) => {
      expect([...(blocks.get(p) ?? [])].sort()).toEqual([...tableOps(rule)].sort());
    },
  );
});

describe('firebase.json', () => {
  const config = JSON.parse(fs.readFileSync(path.join(root, 'firebase.json'), 'utf8')) as {
    firestore: { rules: string; indexes: string };
    storage: { rules: string };
    hosting: { public: string };
  };

  it('names the rules and index files of the project', () => {
    for (const file of [config.firestore.rules, config.firestore.indexes, config.storage.rules]) {
      expect(fs.existsSync(path.join(root, file)), file).toBe(true);
    }
    expect(config.hosting.public).toBe('app/dist');
  });
});
