/**
 * Changes of a player's responsible-play settings, each in the caller's transaction with its
 * line in `responsiblePlay/{uid}/history`. The player's callables and the operator's commands
 * both make them; nothing else writes these documents.
 */
import { DomainError } from '../domain_error';
import type { DocMap, Tx } from '../store/types';
import { Timestamp } from '../store/types';
import {
  breakFields,
  breakInForce,
  type BreakKind,
  changedLimit,
  indiaTimeText,
  limitFields,
  limitKey,
  type LimitKind,
  type LimitPeriod,
  newBreak,
  type PlayBreak,
  playDocPath,
  playHistoryPath,
  shortens,
  storedBreak,
  storedLimit,
} from './play_rules';

export type ChangedBy = 'PLAYER' | 'OPERATOR';

export interface ChangeEnv {
  tx: Tx;
  uid: string;
  now: Date;
  newId: () => string;
  by: ChangedBy;
}

/** The whole document is written again: a merge would keep keys of nested maps that were meant to go. */
function rewrite(env: ChangeEnv, doc: DocMap | undefined, fields: DocMap): void {
  env.tx.set(playDocPath(env.uid), { ...doc, ...fields, updatedAt: Timestamp.fromDate(env.now) });
}

function historyLine(env: ChangeEnv, line: DocMap): void {
  env.tx.create(playHistoryPath(env.uid, env.newId()), {
    ...line,
    by: env.by,
    at: Timestamp.fromDate(env.now),
  });
}

/** Sets, lowers, raises or removes one limit (`amount` undefined: no limit). Answers its new form. */
export async function changeLimit(
  env: ChangeEnv,
  kind: LimitKind,
  period: LimitPeriod,
  amount: number | undefined,
): Promise<DocMap> {
  const doc = (await env.tx.get(playDocPath(env.uid))).data;
  const next = changedLimit(storedLimit(doc, kind, period), amount, env.now);
  const fields = limitFields(next);
  const limits = { ...(doc?.limits as DocMap | undefined), [limitKey(kind, period)]: fields };
  rewrite(env, doc, { limits });
  historyLine(env, {
    action: 'LIMIT',
    kind,
    period,
    ...(amount !== undefined ? { requested: amount } : {}),
    ...fields,
  });
  return fields;
}

/**
 * Starts a time-out or self-exclusion. A break in force is never shortened: asking for one that
 * would end sooner is refused; one that ends later replaces it.
 */
export async function startBreak(
  env: ChangeEnv,
  kind: BreakKind,
  utcOffsetMinutes: number,
): Promise<PlayBreak> {
  const doc = (await env.tx.get(playDocPath(env.uid))).data;
  const current = breakInForce(doc, env.now);
  const next = newBreak(kind, env.now, utcOffsetMinutes);
  if (shortens(current, next)) {
    throw new DomainError(
      'failed-precondition',
      current?.until
        ? `A break that ends sooner cannot replace the one until ${indiaTimeText(current.until, utcOffsetMinutes)}`
        : 'You have already excluded yourself from play',
    );
  }
  rewrite(env, doc, { exclusion: breakFields(next) });
  historyLine(env, { action: 'BREAK', ...breakFields(next) });
  return next;
}

/** Ends an open-ended self-exclusion when the player asks, once its six months are over. */
export async function endOpenExclusion(env: ChangeEnv, utcOffsetMinutes: number): Promise<void> {
  const doc = (await env.tx.get(playDocPath(env.uid))).data;
  const current = storedBreak(doc);
  if (!current || current.until) {
    throw new DomainError('failed-precondition', 'There is no open-ended self-exclusion to end');
  }
  if (current.endableAt && current.endableAt.toMillis() > env.now.getTime()) {
    throw new DomainError(
      'failed-precondition',
      `Your self-exclusion can be ended from ${indiaTimeText(current.endableAt, utcOffsetMinutes)} (India time)`,
    );
  }
  const ended = { ...breakFields(current), until: Timestamp.fromDate(env.now) };
  rewrite(env, doc, { exclusion: ended });
  historyLine(env, { action: 'BREAK_ENDED', kind: current.kind });
}

export async function changeRealityCheck(env: ChangeEnv, minutes: number): Promise<void> {
  const doc = (await env.tx.get(playDocPath(env.uid))).data;
  rewrite(env, doc, { realityCheckMinutes: minutes });
  historyLine(env, { action: 'REALITY_CHECK', minutes });
}
