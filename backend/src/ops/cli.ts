/**
 * The operators' command line: `npm run ops -- <group> <action> [args...] [--name value]`.
 * It talks to the running backend (OVRIN_OPS_URL, default http://127.0.0.1:$OVRIN_PORT or 8787)
 * with the key of its data folder (--data, OVRIN_DATA_DIR, default .data) or OVRIN_OPS_KEY.
 * With `--target firebase --project ID` it runs the same command on that Firebase project
 * through the Admin SDK instead (see firebase_target.ts for credentials and the emulator).
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { OPS_COMMANDS } from './commands';
import { runOnFirebase } from './firebase_target';
import { readOpsKey } from './key';
import { OPS_PATH } from './module';

function usage(): string {
  const lines = Object.entries(OPS_COMMANDS).map(([name, command]) => {
    const [group, action] = name.split('.');
    const positional = command.args.filter((a) => !a.optional && a.type !== 'bool').map((a) => `<${a.name}>`);
    const flags = command.args
      .filter((a) => a.optional || a.type === 'bool')
      .map((a) => (a.type === 'bool' ? `<on|off>` : `[--${a.name} …]`));
    return `  ${group} ${action} ${[...positional, ...flags].join(' ')}\n      ${command.summary}`;
  });
  return (
    `usage: npm run ops -- <group> <action> [args] [--data DIR] [--url URL]\n` +
    `       npm run ops -- --target firebase --project ID <group> <action> [args]\n\n${lines.join('\n')}\n`
  );
}

/** Turns the words after the command into its arguments, typed by the command's declaration. */
export function parseArgs(name: string, words: string[]): Record<string, unknown> {
  const command = OPS_COMMANDS[name];
  if (!command) throw new Error(`Unknown command "${name.replace('.', ' ')}"`);
  const out: Record<string, unknown> = {};
  const positional: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word.startsWith('--')) {
      const value = words[i + 1];
      if (value === undefined) throw new Error(`${word} needs a value`);
      out[word.slice(2)] = value;
      i++;
    } else positional.push(word);
  }
  const order = command.args.filter((a) => !a.optional);
  positional.forEach((word, i) => {
    const arg = order[i];
    if (!arg) throw new Error(`Too many arguments for ${name.replace('.', ' ')}`);
    out[arg.name] = word;
  });
  for (const arg of command.args) {
    const value = out[arg.name];
    if (typeof value !== 'string') continue;
    if (arg.type === 'int') out[arg.name] = /^-?\d+$/.test(value) ? Number(value) : value;
    if (arg.type === 'bool') out[arg.name] = value === 'on' ? true : value === 'off' ? false : value;
  }
  return out;
}

/** Who runs the command, as the audit records name them (the local endpoint's rule for names). */
function operatorName(): string {
  const name = os.userInfo().username;
  return /^[A-Za-z0-9._@-]{1,64}$/.test(name) ? name : 'operator';
}

export async function main(argv: string[]): Promise<number> {
  const words = [...argv];
  const take = (flag: string): string | undefined => {
    const i = words.indexOf(flag);
    if (i < 0) return undefined;
    const value = words[i + 1];
    words.splice(i, 2);
    return value;
  };
  const target = take('--target') ?? 'local';
  const projectId = take('--project');
  if (target !== 'local' && target !== 'firebase')
    throw new Error(`Unknown --target "${target}" (local or firebase)`);
  if (target === 'firebase' && !projectId) throw new Error('--target firebase needs --project ID');
  const dataDir = take('--data') ?? process.env.OVRIN_DATA_DIR ?? '.data';
  const url =
    take('--url') ?? process.env.OVRIN_OPS_URL ?? `http://127.0.0.1:${process.env.OVRIN_PORT ?? '8787'}`;
  if (words.length < 2 || words[0] === 'help' || words[0] === '--help') {
    process.stdout.write(usage());
    return words.length < 2 && words[0] !== 'help' && words[0] !== '--help' ? 1 : 0;
  }
  const command = `${words[0]}.${words[1]}`;
  const args = parseArgs(command, words.slice(2));
  if (target === 'firebase') {
    const result = await runOnFirebase({ projectId: projectId!, operator: operatorName() }, command, args);
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
    return 0;
  }
  const key = process.env.OVRIN_OPS_KEY || readOpsKey(dataDir);
  const response = await fetch(new URL(OPS_PATH, url), {
    method: 'POST',
    headers: {
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      'x-ops-operator': operatorName(),
    },
    body: JSON.stringify({ command, args }),
  });
  const body = (await response.json()) as { result?: unknown; error?: { message: string } };
  if (!response.ok || body.error) {
    process.stderr.write(`ops: ${body.error?.message ?? response.statusText}\n`);
    return 1;
  }
  process.stdout.write(`${JSON.stringify(body.result, null, 2)}\n`);
  return 0;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`ops: ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
}
