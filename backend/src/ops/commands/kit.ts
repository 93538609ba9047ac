/**
 * The small kit every operator command is built with: the refusal, the environment a command
 * runs in, argument declarations and their check, and the audited change of one document. A
 * command table of a domain (money.ts, accounts.ts, ...) is a `CommandTable`; index.ts joins them.
 */
import { DomainError } from '../../domain_error';
import type { DrawSchedule } from '../../draws/schedule';
import type { Logger } from '../../log';
import { notifyUser } from '../../push/notices';
import type { OutgoingPush, PushSender } from '../../push/types';
import type { BackendDb, DocSnap, QuerySpec, Tx, WriteMap } from '../../store/types';
import { auditIn, dataOf } from '../audit';
import { recordVersion } from '../version';

/** An operator command refused: bad arguments, or a record not in the state the command needs. */
export class OpsError extends DomainError {
  constructor(message: string) {
    super('failed-precondition', message);
    this.name = 'OpsError';
  }
}

export interface OpsEnv {
  db: BackendDb;
  push: PushSender | undefined;
  schedule: DrawSchedule;
  operator: string;
  log?: Logger;
}

type ArgType = 'id' | 'text' | 'int' | 'bool' | 'date' | 'time';
export interface ArgSpec {
  name: string;
  type: ArgType;
  optional?: boolean;
}
export type Args = Record<string, string | number | boolean | undefined>;

export interface OpsCommand {
  summary: string;
  /** Positional arguments first, in CLI order; the rest come as --name value. */
  args: ArgSpec[];
  run(env: OpsEnv, args: Args): Promise<unknown>;
}

export const idArg = (name: string): ArgSpec => ({ name, type: 'id' });
export const optTextArg = (name: string): ArgSpec => ({ name, type: 'text', optional: true });

/** YYYY-MM-DD naming a day that exists (2026-13-45 and 2026-02-30 do not). */
function isCalendarDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const day = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === value;
}

/** Checks the arguments against the command's declaration; ids never carry a "/" into a path. */
export function checkArgs(command: OpsCommand, given: unknown): Args {
  if (given === null || typeof given !== 'object' || Array.isArray(given))
    throw new OpsError('args must be a map');
  const raw = given as Record<string, unknown>;
  const known = new Set(command.args.map((a) => a.name));
  for (const key of Object.keys(raw)) if (!known.has(key)) throw new OpsError(`Unknown argument "${key}"`);
  const out: Args = {};
  for (const arg of command.args) {
    const value = raw[arg.name];
    if (value === undefined || value === null || value === '') {
      if (!arg.optional) throw new OpsError(`Missing argument "${arg.name}"`);
      continue;
    }
    const ok =
      (arg.type === 'id' && typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value)) ||
      (arg.type === 'text' && typeof value === 'string' && value.length <= 4000) ||
      (arg.type === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) ||
      (arg.type === 'bool' && typeof value === 'boolean') ||
      (arg.type === 'date' && typeof value === 'string' && isCalendarDate(value)) ||
      (arg.type === 'time' && typeof value === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(value));
    if (!ok)
      throw new OpsError(
        `Argument "${arg.name}" must be ${arg.type === 'int' ? 'a whole number' : `a valid ${arg.type}`}`,
      );
    out[arg.name] = value as string | number | boolean;
  }
  return out;
}

/** An argument already checked by checkArgs, as its declared type. */
export const argText = (args: Args, key: string): string => args[key] as string;
export const argInt = (args: Args, key: string): number => args[key] as number;

/** The records of a query, each with the version a decision on it names. */
export function listOf(env: OpsEnv, query: QuerySpec): Promise<unknown[]> {
  return env.db
    .query(query)
    .then((docs) => docs.map((d) => ({ id: d.id, ...d.data, version: recordVersion(d.data) })));
}

/** The version a list printed: a decision on a record that has changed since is refused. */
export const versionArg: ArgSpec = { name: 'version', type: 'text' };
export const optVersionArg: ArgSpec = { ...versionArg, optional: true };

/** Refuses unless the record is still the one listed under `version` (absent: not asked for). */
export function requireVersion(snap: DocSnap, version: unknown): void {
  if (version === undefined) return;
  const now = recordVersion(snap.data);
  if (version !== now) {
    throw new OpsError(
      `${snap.path} has changed since it was listed (version ${String(version)}, now ${now}); list it again and review it`,
    );
  }
}

/** One audited change of one document, in one transaction. */
export async function change(
  env: OpsEnv,
  action: string,
  path: string,
  decide: (snap: DocSnap, tx: Tx, now: Date) => Promise<WriteMap> | WriteMap,
): Promise<WriteMap> {
  return env.db.runTransaction(async (tx) => {
    const now = env.db.now();
    const snap = await tx.get(path);
    if (!snap.exists) throw new OpsError(`${path} does not exist`);
    const fields = await decide(snap, tx, now);
    tx.update(path, fields);
    auditIn(tx, env.db.newId(), now, {
      operator: env.operator,
      action,
      target: path,
      before: dataOf(snap),
      after: fields,
    });
    return fields;
  });
}

/** Statuses are compared in upper case: older UPI submissions were stored as "approved". */
export function requireStatus(snap: DocSnap, allowed: string[]): void {
  const status = snap.data?.status;
  if (typeof status !== 'string' || !allowed.includes(status.toUpperCase())) {
    throw new OpsError(
      `${snap.path} is ${String(status ?? 'without status')}, expected ${allowed.join(' or ')}`,
    );
  }
}

/**
 * Tells the player of a decision already committed; answers how many installations heard it.
 * A push that cannot be sent is logged and never turns the decision into a failure.
 */
export function notify(env: OpsEnv, uid: unknown, push: OutgoingPush): Promise<number> {
  return notifyUser(env.push, uid, push, env.log);
}

export const byStatus = (collection: string, status: string | string[]): QuerySpec => ({
  collection,
  filters: [
    Array.isArray(status)
      ? { field: 'status', op: 'in', value: status }
      : { field: 'status', op: '==', value: status },
  ],
});

/** Names → commands of one domain; the CLI lists them in this order. */
export type CommandTable = Record<string, OpsCommand>;

/** Records an action that is not one document's change (a push, a pass, a creation) in its own commit. */
export async function recordAction(
  env: OpsEnv,
  action: string,
  target: string,
  after: WriteMap | null,
): Promise<void> {
  await env.db.runTransaction(async (tx) => {
    auditIn(tx, env.db.newId(), env.db.now(), {
      operator: env.operator,
      action,
      target,
      before: null,
      after,
    });
  });
}
