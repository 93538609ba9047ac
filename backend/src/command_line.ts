/**
 * Command lines of the backend, the scripts and the benches, read with Node's own
 * `util.parseArgs`: `--help` prints the usage; an unknown option, a missing value or a word the
 * command does not take is refused with the usage text and exit code 2.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';

export type CommandLine<T extends ParseArgsConfig> = ReturnType<typeof parseArgs<T>>;

/** True when `err` is util.parseArgs refusing the words it was given. */
export function isParseArgsError(err: unknown): err is Error {
  const code = (err as { code?: unknown } | null)?.code;
  return err instanceof Error && typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_');
}

/** `--help` before any `--` asks for the usage, whatever else the line holds. */
export function asksForHelp(args: readonly string[]): boolean {
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).includes('--help');
}

/** Prints why, then the usage, and ends the process with exit code 2. */
export function refuseCommandLine(usage: string, why: string): never {
  process.stderr.write(`${why}\n\n${usage.endsWith('\n') ? usage : `${usage}\n`}`);
  process.exit(2);
}

/**
 * Reads `config.args` (default: this process's arguments), strictly. Positional words are refused
 * unless the config allows them.
 */
export function readCommandLine<const T extends ParseArgsConfig>(usage: string, config: T): CommandLine<T> {
  const args = config.args ?? process.argv.slice(2);
  if (asksForHelp(args)) {
    process.stdout.write(usage.endsWith('\n') ? usage : `${usage}\n`);
    process.exit(0);
  }
  try {
    return parseArgs({ strict: true, ...config, args }) as CommandLine<T>;
  } catch (err) {
    if (!isParseArgsError(err)) throw err;
    return refuseCommandLine(usage, err.message);
  }
}

/** A whole number within [min, max] from an option's text (`label` names it), or the refusal. */
export function wholeNumberOption(
  usage: string,
  label: string,
  text: string,
  min: number,
  max: number,
): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max)
    refuseCommandLine(usage, `${label} must be a whole number from ${min} to ${max}, not "${text}"`);
  return value;
}
