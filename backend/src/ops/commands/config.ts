/** Operator commands on the platform: its switches and the audit trail. */
import type { DocMap } from '../../store/types';
import { AUDIT_COLLECTION, auditIn, dataOf } from '../audit';
import { type CommandTable, listOf, type OpsEnv } from './kit';

/**
 * Sets one boolean inside a section of the global config document and audits it in the same
 * transaction, so the switch and its record are stored together or not at all. The audit's
 * before-state is the whole document, its after-state just the section written.
 */
async function setConfigFlag(
  env: OpsEnv,
  action: string,
  section: string,
  key: string,
  value: boolean,
): Promise<unknown> {
  return env.db.runTransaction(async (tx) => {
    const now = env.db.now();
    const snap = await tx.get('platformConfig/global');
    const current = snap.data?.[section];
    // A section that is missing, null, an array or a plain value counts as empty, so the spread
    // below cannot bring in stray keys.
    const sectionMap =
      current !== null && typeof current === 'object' && !Array.isArray(current) ? (current as DocMap) : {};
    // The section's other keys are copied along, so changing one switch keeps its neighbours.
    const fields = { [section]: { ...sectionMap, [key]: value } };
    tx.set('platformConfig/global', fields, { merge: true });
    auditIn(tx, env.db.newId(), now, {
      operator: env.operator,
      action,
      target: 'platformConfig/global',
      before: dataOf(snap),
      after: fields,
    });
    return fields;
  });
}

export const CONFIG_COMMANDS: CommandTable = {
  'config.maintenance': {
    summary: 'switch maintenance mode on or off',
    args: [{ name: 'on', type: 'bool' }],
    run: (env, args) =>
      setConfigFlag(env, 'config.maintenance', 'general', 'maintenanceMode', args.on === true),
  },
  'config.withdrawals': {
    summary: 'switch withdrawals on (enabled) or off (disabled)',
    args: [{ name: 'on', type: 'bool' }],
    // The stored flag is the opposite of the argument: on = true writes withdrawalsDisabled false,
    // on = false writes true.
    run: (env, args) =>
      setConfigFlag(env, 'config.withdrawals', 'danger', 'withdrawalsDisabled', args.on !== true),
  },

  'audit.list': {
    summary: 'the latest operator actions',
    args: [{ name: 'limit', type: 'int', optional: true }],
    // Newest first, with the limit held between 1 and 500: none given means 20, 0 becomes 1 and
    // 900 becomes 500.
    run: (env, args) =>
      listOf(env, {
        collection: AUDIT_COLLECTION,
        orderBy: [{ field: 'at', direction: 'desc' }],
        limit: Math.min(Math.max((args.limit as number | undefined) ?? 20, 1), 500),
      }),
  },
};
