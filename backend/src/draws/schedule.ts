/**
 * The daily schedule of draws, in India's time (UTC+05:30 all year, no daylight saving), and the
 * date and clock arithmetic on it. Run dates are written as YYYY-MM-DD and times as HH:MM, the
 * texts the app compares and shows.
 */
export interface RunPlan {
  time: string;
  name: string;
  enable2D: boolean;
  enable3D: boolean;
  enable4D: boolean;
  multiplier2D: number;
  multiplier3D: number;
  multiplier4D: number;
}

export interface SlotPlan {
  digits: number;
  name: string;
  closeTime: string;
  ticketPrice: number;
  prizes: { exact: number; minusOne: number; minusTwo?: number };
}

export interface DrawSchedule {
  /** Minutes east of UTC of the draw times; 330 for India. */
  utcOffsetMinutes: number;
  runs: RunPlan[];
  slots: SlotPlan[];
}

/** Which kinds an Ovrin X run offers and what each pays per rupee staked. */
export type EntryConfig = Omit<RunPlan, 'time' | 'name'>;

/** Every kind offered, paying x90 (2D), x900 (3D) and x9000 (4D): the runs' default. */
export const DEFAULT_ENTRY_CONFIG: Readonly<EntryConfig> = {
  enable2D: true,
  enable3D: true,
  enable4D: true,
  multiplier2D: 90,
  multiplier3D: 900,
  multiplier4D: 9000,
};

export const DEFAULT_SCHEDULE: DrawSchedule = {
  utcOffsetMinutes: 330,
  runs: [
    { time: '11:00', name: 'Morning Draw', ...DEFAULT_ENTRY_CONFIG },
    { time: '14:00', name: 'Afternoon Draw', ...DEFAULT_ENTRY_CONFIG },
    { time: '17:00', name: 'Evening Draw', ...DEFAULT_ENTRY_CONFIG },
    { time: '20:00', name: 'Night Draw', ...DEFAULT_ENTRY_CONFIG },
  ],
  slots: [
    {
      digits: 2,
      name: '2 Digit Gold',
      closeTime: '21:00',
      ticketPrice: 10,
      prizes: { exact: 500, minusOne: 20 },
    },
    {
      digits: 3,
      name: '3 Digit Gold',
      closeTime: '21:00',
      ticketPrice: 20,
      prizes: { exact: 5000, minusOne: 200, minusTwo: 40 },
    },
    {
      digits: 4,
      name: '4 Digit Gold',
      closeTime: '21:00',
      ticketPrice: 50,
      prizes: { exact: 50000, minusOne: 2000, minusTwo: 200 },
    },
  ],
};

/** The calendar date (YYYY-MM-DD) at `now` in the schedule's zone. */
export function localDate(now: Date, utcOffsetMinutes: number): string {
  const shifted = new Date(now.getTime() + utcOffsetMinutes * 60_000);
  const y = String(shifted.getUTCFullYear()).padStart(4, '0');
  const m = String(shifted.getUTCMonth() + 1).padStart(2, '0');
  const d = String(shifted.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const next = new Date(Date.UTC(y, m - 1, d + days));
  return localDate(next, 0);
}

/** The instant of `time` (HH:MM) on `date` in the schedule's zone. */
export function instantOf(date: string, time: string, utcOffsetMinutes: number): Date {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [h, min] = time.split(':').map(Number) as [number, number];
  return new Date(Date.UTC(y, m - 1, d, h, min) - utcOffsetMinutes * 60_000);
}

/** Document ids derived from the date, so creating a day twice finds the first day's documents. */
export function runId(date: string, time: string): string {
  return `${date.replaceAll('-', '')}-${time.replace(':', '')}`;
}

export function slotId(date: string, digits: number): string {
  return `${date.replaceAll('-', '')}-G${digits}`;
}

/** The schedule of the backend's `drawSchedule` setting, or the default one. */
export function drawScheduleFrom(settings: Record<string, unknown> | undefined): DrawSchedule {
  const given = settings?.drawSchedule;
  return given !== null && typeof given === 'object' ? (given as DrawSchedule) : DEFAULT_SCHEDULE;
}
