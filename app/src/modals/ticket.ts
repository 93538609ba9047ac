import { type DocReading, FieldReader, isTimestamp, ReadError } from './doc_reading';

const EPOCH = 0;

/**
 * The text form of a stored value, as tickets show numbers: a string as it is (so "07" keeps its
 * zero), a number or boolean in its usual decimal or word form, anything else as JSON.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (isTimestamp(value)) return value.toDate().toISOString();
  return JSON.stringify(value) ?? String(value);
}

function present(data: Record<string, unknown>, key: string): unknown {
  const value = data[key];
  return value === null ? undefined : value;
}

/**
 * Whole rupees, read leniently: an integer unchanged, another number cut toward zero (12.9 is 12),
 * absent 0. A value that is not a number, or is not finite or beyond the safe range of integers
 * (which no amount of money is), fails the reading.
 */
function lenientRupees(data: Record<string, unknown>, key: string): number {
  const value = present(data, key);
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ReadError(key, 'a number');
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw new ReadError(key, 'a number of rupees');
  // Math.trunc(-0.5) is -0; a stake is shown as "0", never "-0".
  return whole === 0 ? 0 : whole;
}

function lenientCreatedAt(data: Record<string, unknown>): Date {
  const value = present(data, 'createdAt');
  if (value === undefined) return new Date(EPOCH);
  if (!isTimestamp(value)) throw new ReadError('createdAt', 'a time stamp');
  return value.toDate();
}

function required<T>(value: T | undefined, field: string, expected: string): T {
  if (value === undefined) throw new ReadError(field, expected);
  return value;
}

/** One ticket of either game, as the lists read it from `tickets` or `ovrinGoldTickets`. Immutable. */
export class Ticket {
  private constructor(
    readonly id: string,
    readonly userId: string,
    /** The run's document id for Ovrin X; the slot id for an active Ovrin Gold ticket. */
    readonly drawRunId: string,
    readonly type: string,
    readonly number: string,
    readonly amount: number,
    readonly winAmount: number,
    readonly status: string,
    /** The purchase time as a local date-time (the epoch when none is stored). */
    readonly createdAt: Date,
    readonly slotId: string,
    readonly winningNumber: string | undefined,
    /** When its draw is, where the list read it from the draw itself (the Gold history's slots). */
    readonly drawAt: Date | undefined,
  ) {
    Object.freeze(this);
  }

  /** The lenient reading: every absent field gets its default; a wrongly typed one fails. */
  static fromDoc(reading: DocReading): Ticket {
    const data = reading.data() ?? {};
    const fields = new FieldReader(data);
    const number = present(data, 'number');
    const winning = present(data, 'winningNumber');
    // drawId is read only when drawRunId is absent, so a stray drawId type cannot fail a ticket.
    const drawRunId = fields.string('drawRunId') ?? fields.string('drawId') ?? '';
    return new Ticket(
      reading.id,
      fields.string('userId') ?? '',
      drawRunId,
      fields.string('type') ?? '2D',
      number === undefined ? '--' : textOf(number),
      lenientRupees(data, 'amount'),
      lenientRupees(data, 'winAmount'),
      fields.string('status') ?? 'PENDING',
      lenientCreatedAt(data),
      fields.string('slotId') ?? '',
      winning === undefined ? undefined : textOf(winning),
      undefined,
    );
  }

  /**
   * The strict reading of an active Ovrin Gold ticket: no field has a default, so a missing or
   * wrongly typed one fails. Such a ticket has no winning number; its slot stands in as its run.
   */
  static fromActiveGoldDoc(reading: DocReading): Ticket {
    const fields = new FieldReader(reading.data() ?? {});
    const text = (key: string) => required(fields.string(key), key, 'a string');
    const rupees = (key: string) => required(fields.integer(key), key, 'an integer');
    const slotId = text('slotId');
    return new Ticket(
      reading.id,
      text('userId'),
      slotId,
      text('type'),
      text('number'),
      rupees('amount'),
      rupees('winAmount'),
      text('status'),
      fields.requiredTimestamp('createdAt').toDate(),
      slotId,
      undefined,
      undefined,
    );
  }

  /** A copy that differs only in what its draw gave: the winning number and the draw's time. */
  withDraw(winningNumber: string | undefined, drawAt: Date | undefined): Ticket {
    return new Ticket(
      this.id,
      this.userId,
      this.drawRunId,
      this.type,
      this.number,
      this.amount,
      this.winAmount,
      this.status,
      this.createdAt,
      this.slotId,
      winningNumber,
      drawAt,
    );
  }
}
