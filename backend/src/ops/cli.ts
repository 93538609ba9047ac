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
import { parseArgs as readArgs, type ParseArgsOptionsConfig } from 'node:util';

import { isParseArgsError } from '../command_line';
import { OPS_COMMANDS } from './commands';
import type { OpsCommand } from './commands/kit';
import { runOnFirebase } from './firebase_target';
import { readOpsKey } from './key';
import { OPS_PATH } from './module';

/** A command line the CLI cannot run: printed with the usage, exit code 2. */
export class OpsUsageError extends Error {}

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
    `       npm run ops -- --target firebase --project ID <group> <action> [args]\n` +
    `       npm run ops -- --help\n\n${lines.join('\n')}\n`
  );
}

const GLOBAL_OPTIONS = {
  target: { type: 'string' },
  project: { type: 'string' },
  data: { type: 'string' },
  url: { type: 'string' },
  help: { type: 'boolean' },
} as const satisfies ParseArgsOptionsConfig;

/** Every argument of a command may come as --name value (the positional ones too). */
function flagsOf(commands: readonly OpsCommand[]): ParseArgsOptionsConfig {
  const flags: ParseArgsOptionsConfig = {};
  for (const command of commands) for (const arg of command.args) flags[arg.name] = { type: 'string' };
  return flags;
}

const COMMAND_FLAGS = flagsOf(Object.values(OPS_COMMANDS));
for (const name of Object.keys(GLOBAL_OPTIONS)) {
  if (Object.hasOwn(COMMAND_FLAGS, name))
    throw new Error(`An operator command's argument is named --${name}`);
}

/** util.parseArgs, strict, its refusals as usage errors. */
function read(words: string[], options: ParseArgsOptionsConfig) {
  try {
    return readArgs({ args: words, options, allowPositionals: true, strict: true });
  } catch (err) {
    if (isParseArgsError(err)) throw new OpsUsageError(err.message);
    throw err;
  }
}

/** Types the words of a command by its declaration: positionals in order, then --name value. */
function argsOf(
  name: string,
  flags: Record<string, unknown>,
  positional: readonly string[],
): Record<string, unknown> {
  const command = OPS_COMMANDS[name];
  if (!command) throw new OpsUsageError(`Unknown command "${name.replace('.', ' ')}"`);
  const declared = new Set(command.args.map((a) => a.name));
  const out: Record<string, unknown> = {};
  for (const [flag, value] of Object.entries(flags)) {
    if (value === undefined) continue;
    if (!declared.has(flag)) throw new OpsUsageError(`${name.replace('.', ' ')} takes no --${flag}`);
    out[flag] = value;
  }
  const order = command.args.filter((a) => !a.optional);
  positional.forEach((word, i) => {
    const arg = order[i];
    if (!arg) throw new OpsUsageError(`Too many arguments for ${name.replace('.', ' ')}`);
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

/** Turns the words after the command into its arguments, typed by the command's declaration. */
export function parseArgs(name: string, words: string[]): Record<string, unknown> {
  const command = OPS_COMMANDS[name];
  if (!command) throw new OpsUsageError(`Unknown command "${name.replace('.', ' ')}"`);
  const { values, positionals } = read(words, flagsOf([command]));
  return argsOf(name, values, positionals);
}

/** Who runs the command, as the audit records name them (the local endpoint's rule for names). */
function operatorName(): string {
  const name = os.userInfo().username;
  return /^[A-Za-z0-9._@-]{1,64}$/.test(name) ? name : 'operator';
}

export async function main(argv: string[]): Promise<number> {
  const { values, positionals } = read(argv, { ...GLOBAL_OPTIONS, ...COMMAND_FLAGS });
  const {
    target: given,
    project: projectId,
    data,
    url: urlGiven,
    help,
    ...flags
  } = values as Record<string, string | undefined> & { help?: boolean };
  if (help || positionals[0] === 'help') {
    process.stdout.write(usage());
    return 0;
  }
  if (positionals.length < 2) throw new OpsUsageError('Name a group and an action');
  const target = given ?? 'local';
  if (target !== 'local' && target !== 'firebase')
    throw new OpsUsageError(`Unknown --target "${target}" (local or firebase)`);
  if (target === 'firebase' && !projectId) throw new OpsUsageError('--target firebase needs --project ID');
  const command = `${positionals[0]}.${positionals[1]}`;
  const args = argsOf(command, flags, positionals.slice(2));
  const dataDir = data ?? process.env.OVRIN_DATA_DIR ?? '.data';
  const url = urlGiven ?? process.env.OVRIN_OPS_URL ?? `http://127.0.0.1:${process.env.OVRIN_PORT ?? '8787'}`;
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
      // A command line we cannot run gets the usage and exit code 2; a failed run exit code 1.
      const usageText = err instanceof OpsUsageError ? `\n${usage()}` : '';
      process.stderr.write(`ops: ${(err as Error).message}\n${usageText}`);
      process.exit(err instanceof OpsUsageError ? 2 : 1);
    },
  );
}
