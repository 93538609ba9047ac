import { type DocReading, FieldReader } from './doc_reading';

/** One Ovrin Gold slot as the app reads it from `digitDrawSlots`. Immutable. */
export class DigitDrawSlot {
  private constructor(
    readonly slotId: string,
    readonly digits: number,
    readonly closeAt: Date,
    readonly ticketPrice: number,
    /** Prize amounts in rupees under `exact`, `minusOne` and `minusTwo`. */
    readonly prizes: Readonly<Record<string, number>>,
  ) {
    Object.freeze(this);
  }

  /** Reads one document; the fields it does not keep must still have their types. */
  static fromDoc(reading: DocReading): DigitDrawSlot {
    const fields = new FieldReader(reading.data() ?? {});
    fields.string('name');
    fields.string('status');
    fields.requiredTimestamp('openAt');
    fields.requiredTimestamp('createdAt');
    const closeAt = fields.requiredTimestamp('closeAt').toDate();
    const digits = fields.integer('digits') ?? 0;
    const config = fields.nested('configSnapshot');
    const ticketPrice = config?.integer('ticketPrice') ?? 0;
    const prizes = config?.numberMap('prizes') ?? Object.freeze({});
    fields.nested('stats')?.integer('totalCombinations');
    return new DigitDrawSlot(reading.id, digits, closeAt, ticketPrice, prizes);
  }

  /** A prize by its key; a missing key counts as 0. */
  prize(key: 'exact' | 'minusOne' | 'minusTwo'): number {
    return this.prizes[key] ?? 0;
  }
}
