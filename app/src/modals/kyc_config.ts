import { type FieldMap, FieldReader } from './doc_reading';

/** The identity verification rules of the platform configuration's `kyc` section. */
export class KycConfig {
  private constructor(
    readonly gracePeriodDays: number,
    /** Whole rupees: withdrawals above this need an approved KYC. */
    readonly requiredAboveAmount: number,
    readonly requiredForWithdrawals: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly defaults = new KycConfig(0, 0, false);

  /** Reads the `kyc` map; given nothing, the defaults. A wrong type fails the reading. */
  static fromMap(map?: FieldMap | null): KycConfig {
    if (map === undefined || map === null) return KycConfig.defaults;
    return KycConfig.fromReader(new FieldReader(map, 'kyc.'));
  }

  /** @internal the reading of a `kyc` section already checked to be a map. */
  static fromReader(kyc: FieldReader | undefined): KycConfig {
    if (!kyc) return KycConfig.defaults;
    return new KycConfig(
      kyc.integer('gracePeriodDays') ?? 0,
      kyc.integer('requiredAboveAmount') ?? 0,
      kyc.boolean('requiredForWithdrawals') ?? false,
    );
  }
}
