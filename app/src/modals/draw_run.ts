import { type DocReading, FieldReader, type TimestampLike } from './doc_reading';
import { runInstant } from './draw_summary';

export type DrawRunState = 'open' | 'locked' | 'drawn';

/** One Ovrin X draw run as the app reads it from `drawRuns`. Immutable. */
export class DrawRun {
  private constructor(
    /** The document id: the value the purchase functions receive as drawId. */
    readonly id: string,
    readonly drawId: string,
    readonly name: string | undefined,
    readonly date: string,
    readonly time: string | undefined,
    readonly enable2D: boolean,
    readonly enable3D: boolean,
    readonly enable4D: boolean,
    readonly multiplier2D: number,
    readonly multiplier3D: number,
    readonly multiplier4D: number,
    readonly lockedAt: TimestampLike | undefined,
    readonly drawnAt: TimestampLike | undefined,
    /** The drawn number, once the run is drawn. */
    readonly winningNumber: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** Reads one document; fails only on a wrongly typed field. */
  static fromDoc(reading: DocReading): DrawRun {
    const fields = new FieldReader(reading.data() ?? {});
    const config = fields.nested('configSnapshot') ?? new FieldReader({}, 'configSnapshot.');
    return new DrawRun(
      reading.id,
      fields.string('drawId') ?? '',
      fields.string('name'),
      fields.string('date') ?? '',
      fields.string('time'),
      config.boolean('enable2D') ?? false,
      config.boolean('enable3D') ?? false,
      config.boolean('enable4D') ?? false,
      config.integer('multiplier2D') ?? 0,
      config.integer('multiplier3D') ?? 0,
      config.integer('multiplier4D') ?? 0,
      // Anything but a time stamp (null, a string, a number) counts as absent here.
      fields.lenientTimestamp('lockedAt'),
      fields.lenientTimestamp('drawnAt'),
      fields.string('winningNumber'),
    );
  }

  /** The run's display label: `name` (even when empty), else `drawId`. */
  get label(): string {
    return this.name ?? this.drawId;
  }

  get state(): DrawRunState {
    if (this.drawnAt !== undefined) return 'drawn';
    if (this.lockedAt !== undefined) return 'locked';
    return 'open';
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  get drawTime(): string {
    return this.time !== undefined && this.time !== '' ? this.time : '--:--';
  }

  /** The draw's instant by its date and time in India (the backend's schedule), where well formed. */
  get drawInstantInIndia(): Date | undefined {
    return runInstant(this.date, this.time);
  }

  /** The local date-time the card counts down to, or undefined when date or time is unusable. */
  get drawDateTime(): Date | undefined {
    return parseDrawDateTime(this.date, this.drawTime);
  }
}

const DECIMAL = /^[+-]?\d+$/;

/**
 * Parses "YYYY-MM-DD" and "HH:MM" into a local date-time. Parts out of range carry over by
 * calendar arithmetic (hour 24 is the next midnight, month 13 the next January).
 */
function parseDrawDateTime(date: string, drawTime: string): Date | undefined {
  if (drawTime === '--:--' || date === '') return undefined;
  const dateParts = date.split('-');
  const timeParts = drawTime.split(':');
  if (dateParts.length !== 3 || timeParts.length !== 2) return undefined;
  const parts = [...dateParts, ...timeParts];
  if (!parts.every((part) => DECIMAL.test(part))) return undefined;
  const [year, month, day, hour, minute] = parts.map((part) => Number.parseInt(part, 10)) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const result = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as written (the Date constructor would add 1900).
  result.setFullYear(year, month - 1, day);
  result.setHours(hour, minute, 0, 0);
  return Number.isNaN(result.getTime()) ? undefined : result;
}
