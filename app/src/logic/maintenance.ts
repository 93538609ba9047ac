import { MAINTENANCE_MESSAGE } from '../../../protocol/maintenance';

/**
 * A request the backend refused because maintenance was switched on after the app loaded its
 * configuration; its message is the backend's own maintenance text.
 */
export class MaintenanceRefusal extends Error {
  constructor() {
    super(MAINTENANCE_MESSAGE);
    this.name = 'MaintenanceRefusal';
  }
}
