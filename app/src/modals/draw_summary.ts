import { type DocReading, FieldReader } from './doc_reading';

export type DrawGame = 'OVRIN_X' | 'OVRIN_GOLD';

/** India's offset from UTC: run dates and times are India's. */
const INDIA = '+05:30';

/** The instant of a run's date and time in India, or undefined when they are not well formed. */
export function runInstant(date: string | undefined, time: string | undefined): Date | undefined {
  if (!date || !time || !/^\d{4}-\d{2}-\d{2}$/.test(date) || !/^\d{2}:\d{2}$/.test(time)) return undefined;
  const instant = new Date(`${date}T${time}:00${INDIA}`);
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

/**
 * A run or slot as the results and ticket details show it: its name, when it is drawn, and its
 * number once drawn. Read from `drawRuns` or `digitDrawSlots`. Immutable.
 */
export class DrawSummary {
  private constructor(
    /** The document path, which is also the draw's key in its proof. */
    readonly path: string,
    readonly id: string,
    readonly game: DrawGame,
    readonly name: string,
    /** India's calendar date, "YYYY-MM-DD". */
    readonly date: string,
    /** When the run draws or the slot closes (and draws). */
    readonly drawAt: Date | undefined,
    readonly status: string,
    readonly winningNumber: string | undefined,
    readonly digits: number,
    /** Ovrin X multipliers by kind ("2D"), Ovrin Gold prizes by tier ("exact"). */
    readonly payouts: Readonly<Record<string, number>>,
  ) {
    Object.freeze(this);
  }

  static fromDoc(reading: DocReading, game: DrawGame): DrawSummary {
    const fields = new FieldReader(reading.data() ?? {});
    const config = fields.nested('configSnapshot');
    const status = fields.string('status') ?? 'OPEN';
    const date = fields.string('date') ?? '';
    if (game === 'OVRIN_X') {
      const time = fields.string('time');
      const payouts = {
        '2D': config?.integer('multiplier2D') ?? 0,
        '3D': config?.integer('multiplier3D') ?? 0,
        '4D': config?.integer('multiplier4D') ?? 0,
      };
      return new DrawSummary(
        `drawRuns/${reading.id}`,
        reading.id,
        game,
        fields.string('name') ?? fields.string('drawId') ?? reading.id,
        date,
        fields.timestamp('drawAt')?.toDate() ?? runInstant(date, time),
        status,
        fields.string('winningNumber'),
        4,
        payouts,
      );
    }
    const digits = fields.integer('digits') ?? 0;
    return new DrawSummary(
      `digitDrawSlots/${reading.id}`,
      reading.id,
      game,
      fields.string('name') ?? `${digits} Digit Gold`,
      date,
      fields.timestamp('closeAt')?.toDate(),
      status,
      fields.nested('result')?.string('winningNumber'),
      digits,
      config?.numberMap('prizes') ?? {},
    );
  }

  get drawn(): boolean {
    return this.winningNumber !== undefined;
  }
}
