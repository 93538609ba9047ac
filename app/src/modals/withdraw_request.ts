import { type DocReading, FieldReader } from './doc_reading';

/** A withdrawal in progress. Immutable. */
export class WithdrawRequest {
  constructor(
    /** Whole rupees. */
    readonly amount: number,
    /** The payout channel's name, shown as "Processing to your " + method. */
    readonly method: string,
  ) {
    Object.freeze(this);
  }

  /** Absent keys take their defaults; `status` and `createdAt` are only tested for their type. */
  static fromDoc(reading: DocReading): WithdrawRequest {
    const fields = new FieldReader(reading.data() ?? {});
    fields.string('status');
    fields.timestamp('createdAt');
    return new WithdrawRequest(fields.integer('amount') ?? 0, fields.string('method') ?? 'UPI');
  }
}
