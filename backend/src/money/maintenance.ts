/**
 * Maintenance as the backend enforces it: while `platformConfig/global` says maintenance, no
 * money moves and no seat is held, whatever an app that loaded the configuration earlier sends.
 */
import { MAINTENANCE_MESSAGE } from '../../../protocol/maintenance';
import { DomainError } from '../domain_error';
import { mapField } from '../store/fields';
import type { DocMap, Tx } from '../store/types';

export const PLATFORM_CONFIG_PATH = 'platformConfig/global';

export { MAINTENANCE_MESSAGE };

export function maintenanceOn(config: DocMap | undefined): boolean {
  return mapField(config, 'general').maintenanceMode === true;
}

/** Refuses when the configuration given (already read in this transaction) says maintenance. */
export function refuseInMaintenance(config: DocMap | undefined): void {
  if (maintenanceOn(config)) throw new DomainError('unavailable', MAINTENANCE_MESSAGE);
}

/** Reads the configuration in the call's own transaction, so a switch lands before or after it. */
export async function refuseInMaintenanceTx(tx: Tx): Promise<void> {
  refuseInMaintenance((await tx.get(PLATFORM_CONFIG_PATH)).data);
}
