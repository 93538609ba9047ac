import { type DocReading, FieldReader, ReadError } from './doc_reading';

/** One active bonus grant of `users/{uid}/bonuses`. Immutable. */
export class BonusGrant {
  constructor(
    /** Bonus rupees not yet used, cut to a whole number toward zero. */
    readonly remaining: number,
    readonly expiresAt: Date | undefined,
  ) {
    Object.freeze(this);
  }

  /** `remaining` may be stored with a fraction, which is cut off; any other type fails. */
  static fromDoc(reading: DocReading): BonusGrant {
    const data = reading.data() ?? {};
    const fields = new FieldReader(data);
    const remaining = data.remaining ?? undefined;
    if (remaining !== undefined && (typeof remaining !== 'number' || !Number.isFinite(remaining)))
      throw new ReadError('remaining', 'a number');
    const whole = remaining === undefined ? 0 : Math.trunc(remaining);
    return new BonusGrant(whole === 0 ? 0 : whole, fields.timestamp('expiresAt')?.toDate());
  }
}
