import { type DocReading, FieldReader } from './doc_reading';

/** One ledger entry of `walletTxns`: credits above 0, debits below. Immutable. */
export class WalletTxn {
  constructor(
    /** Whole rupees, signed. */
    readonly amount: number,
    readonly type: string,
    /** The text shown as the entry's title. */
    readonly reason: string,
    /** When the money moved, as a local date-time. */
    readonly createdAt: Date,
    /** The microseconds within createdAt's millisecond (0 … 999), which a Date cannot hold. */
    readonly createdAtMicros = 0,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a ledger document: absent keys take their defaults (a missing time stamp is now), a key
   * of the wrong type fails the whole reading. A stored 250.0 arrives as 250 from either adapter
   * and reads as an integer; 250.5 fails.
   */
  static fromDoc(reading: DocReading, now: Date = new Date()): WalletTxn {
    const fields = new FieldReader(reading.data() ?? {});
    fields.string('userId');
    const stamp = fields.timestamp('createdAt');
    return new WalletTxn(
      fields.integer('amount') ?? 0,
      fields.string('type') ?? '',
      fields.string('reason') ?? '',
      stamp === undefined ? now : stamp.toDate(),
      stamp === undefined ? 0 : Math.floor(stamp.nanoseconds / 1000) % 1000,
    );
  }

  get isCredit(): boolean {
    return this.amount > 0;
  }
}
