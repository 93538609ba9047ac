import { type FieldMap, FieldReader } from './doc_reading';
import { KycConfig } from './kyc_config';

/** The global platform configuration, document `platformConfig/global`. */
export class PlatformConfig {
  private constructor(
    readonly maintenanceMode: boolean,
    readonly platformName: string,
    readonly withdrawalsDisabled: boolean,
    /** Whole rupees. */
    readonly minWithdrawal: number,
    /** Whole rupees. */
    readonly maxWithdrawalPerDay: number,
    readonly kyc: KycConfig,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the document's data. A section or key present with the wrong type fails the whole
   * reading; the two flags count only the boolean true and never fail. Integers must be whole
   * (150.5 fails); a stored 90.0 arrives as 90 and reads as an integer.
   */
  static fromMap(map: FieldMap): PlatformConfig {
    const root = new FieldReader(map);
    // Section by section in the order of the record, so the first wrong value is the one reported.
    const general = root.nested('general');
    const maintenanceMode = general ? flag(map, 'general', 'maintenanceMode') : false;
    const platformName = general?.string('platformName') ?? 'App';
    const danger = root.nested('danger');
    const withdrawalsDisabled = danger ? flag(map, 'danger', 'withdrawalsDisabled') : false;
    const wallet = root.nested('wallet');
    const minWithdrawal = wallet?.integer('minWithdrawal') ?? 100;
    const maxWithdrawalPerDay = wallet?.integer('maxWithdrawalPerDay') ?? 0;
    const kyc = KycConfig.fromReader(root.nested('kyc'));
    return new PlatformConfig(
      maintenanceMode,
      platformName,
      withdrawalsDisabled,
      minWithdrawal,
      maxWithdrawalPerDay,
      kyc,
    );
  }
}

/** Compared with the boolean true: a string "true" or a 1 reads as false. */
function flag(map: FieldMap, section: string, key: string): boolean {
  return (map[section] as FieldMap)[key] === true;
}
