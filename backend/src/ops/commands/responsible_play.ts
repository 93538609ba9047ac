/**
 * Operator commands of responsible play: a player's limits, break and history, and a break
 * applied for a player who asks for one by phone (audited like every change).
 */
import { startBreak } from '../../responsible/changes';
import {
  BREAK_KINDS,
  breakFields,
  breakInForce,
  type BreakKind,
  LIMIT_KINDS,
  LIMIT_PERIODS,
  limitInForce,
  limitKey,
  playDocPath,
  storedLimit,
  totalIn,
  windowsAt,
} from '../../responsible/play_rules';
import type { DocMap } from '../../store/types';
import { auditIn, dataOf } from '../audit';
import { argText, type CommandTable, idArg, OpsError, optTextArg } from './kit';

/**
 * The first command only reads, outside a transaction; the second writes the break and its audit
 * record in one.
 */
export const RESPONSIBLE_PLAY_COMMANDS: CommandTable = {
  'limits.show': {
    summary: "a player's limits (in force and pending), break from play, totals and history",
    args: [idArg('uid')],
    run: async (env, args) => {
      const uid = argText(args, 'uid');
      const now = env.db.now();
      const doc = (await env.db.get(playDocPath(uid))).data;
      // Days and longer periods are cut by the draw schedule's UTC offset, not the server's time
      // zone, and from the same `now` that decides which limits are in force.
      const windows = windowsAt(now, env.schedule.utcOffsetMinutes);
      const limits: DocMap = {};
      for (const kind of LIMIT_KINDS) {
        for (const period of LIMIT_PERIODS) {
          const stored = storedLimit(doc, kind, period);
          // A pending change is shown only while its time is still ahead: with `pendingAt` at
          // 10:00 it appears at 09:59 and is gone at 10:00 exactly. A limit that is not set is
          // given as null, because JSON would drop an undefined field.
          limits[limitKey(kind, period)] = {
            inForce: limitInForce(stored, now) ?? null,
            ...(stored.pendingAt && stored.pendingAt.toMillis() > now.getTime()
              ? { pendingAmount: stored.pendingAmount ?? null, pendingAt: stored.pendingAt }
              : {}),
            counted: totalIn(doc, kind, period, windows),
          };
        }
      }
      // Newest first and capped at 50, so a long history is shown only in part.
      const history = await env.db.query({
        collection: `${playDocPath(uid)}/history`,
        orderBy: [{ field: 'at', direction: 'desc' }],
        limit: 50,
      });
      // A stored break that has ended is answered as null, the same as no break at all.
      return {
        uid,
        windows,
        limits,
        break: doc?.exclusion && breakInForce(doc, now) ? doc.exclusion : null,
        realityCheckMinutes: doc?.realityCheckMinutes ?? null,
        history: history.map((h) => ({ id: h.id, ...h.data })),
      };
    },
  },
  'limits.exclude': {
    summary: `a break from play for a player who asked (${BREAK_KINDS.join('|')}); never shortens one`,
    args: [idArg('uid'), idArg('kind'), optTextArg('note')],
    run: async (env, args) => {
      const uid = argText(args, 'uid');
      const kind = argText(args, 'kind');
      // checkArgs has checked only the characters of `kind`; this membership test is what makes
      // the later cast to BreakKind hold.
      if (!(BREAK_KINDS as readonly string[]).includes(kind))
        throw new OpsError(`kind must be one of ${BREAK_KINDS.join(', ')}`);
      return env.db.runTransaction(async (tx) => {
        const now = env.db.now();
        const user = await tx.get(`users/${uid}`);
        if (!user.exists) throw new OpsError(`users/${uid} does not exist`);
        // Read before startBreak changes the document: it is the audit's `before`, and Firestore
        // takes no reads after a write in the same transaction.
        const before = await tx.get(playDocPath(uid));
        // Gets this transaction, so the break and the audit record below commit together. `by`
        // marks the history entry as made by an operator.
        const started = await startBreak(
          { tx, uid, now, newId: () => env.db.newId(), by: 'OPERATOR' },
          kind as BreakKind,
          env.schedule.utcOffsetMinutes,
        );
        // Built from what startBreak answered rather than from the kind asked for, so the audit
        // and the operator see the break that really applies.
        const after = {
          exclusion: breakFields(started),
          ...(args.note ? { note: argText(args, 'note') } : {}),
        };
        // `before` separates two cases: null when the player had no play document, and `{
        // exclusion: null }` when the document existed without a break.
        auditIn(tx, env.db.newId(), now, {
          operator: env.operator,
          action: 'limits.exclude',
          target: playDocPath(uid),
          before: before.exists
            ? { exclusion: (dataOf(before)?.exclusion as DocMap | undefined) ?? null }
            : null,
          after,
        });
        return after;
      });
    },
  },
};
