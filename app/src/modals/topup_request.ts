import { type DocReading, FieldReader } from './doc_reading';

/** A top-up waiting for approval, as the wallet page shows it. Immutable. */
export class TopupRequest {
  constructor(
    /** Whole rupees. */
    readonly amount: number,
    readonly utr: string,
  ) {
    Object.freeze(this);
  }

  /** Absent keys take their defaults; `status` and `createdAt` are only tested for their type. */
  static fromDoc(reading: DocReading): TopupRequest {
    const fields = new FieldReader(reading.data() ?? {});
    fields.string('status');
    fields.timestamp('createdAt');
    return new TopupRequest(fields.integer('amount') ?? 0, fields.string('utr') ?? '');
  }
}
