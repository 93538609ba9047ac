/*
 * Checks how DrawRun reads a document and what its getters derive from it. The first group covers
 * defaults, the entry settings, refused types and the state; the second covers the label and the
 * conversion of date and time texts into a local date-time. Both build their runs through run,
 * which wraps plain data as a DocReading.
 */
import { describe, expect, it } from 'vitest';

import { Timestamp } from '../../../protocol/values';
import { DrawRun } from './draw_run';
import { EntryConfig, EntryType } from './entry_config';

// Local dates depend on the process's time zone, so it is fixed here. Imports are evaluated before
// this line, which does no harm to DrawRun: it computes its dates when a getter is read, not when
// the module loads.
process.env.TZ = 'Asia/Kolkata';

const stamp = Timestamp.fromMillis(1_741_311_900_000);

function run(data: Record<string, unknown> | undefined, id = 'R1'): DrawRun {
  return DrawRun.fromDoc({ id, data: () => data });
}

/**
 * Takes the month as people write it and shifts it to Date's zero-based one: 3 becomes 2, which is
 * March. Years 0 to 99 are unsuitable here, because this constructor adds 1900 to them.
 */
function local(y: number, m: number, d: number, h: number, min: number): Date {
  return new Date(y, m - 1, d, h, min, 0, 0);
}

describe('DrawRun.fromDoc', () => {
  it('reads a document with no data as all defaults', () => {
    const read = run(undefined);
    expect(read).toMatchObject({
      id: 'R1',
      drawId: '',
      name: undefined,
      date: '',
      time: undefined,
      enable2D: false,
      enable3D: false,
      enable4D: false,
      multiplier2D: 0,
      multiplier3D: 0,
      multiplier4D: 0,
      lockedAt: undefined,
      drawnAt: undefined,
    });
    expect(read.state).toBe('open');
  });

  // enable2D and enable4D are left out on purpose, so the expected false values come from the
  // defaults. EntryConfig.threeD must then pick 900, not the multiplier of another kind.
  it('reads the entry settings from configSnapshot', () => {
    const read = run({
      name: 'Morning',
      configSnapshot: { enable3D: true, multiplier2D: 90, multiplier3D: 900, multiplier4D: 9000 },
    });
    expect([read.enable2D, read.enable3D, read.enable4D]).toEqual([false, true, false]);
    expect([read.multiplier2D, read.multiplier3D, read.multiplier4D]).toEqual([90, 900, 9000]);
    expect(EntryConfig.threeD(read)).toMatchObject({ type: EntryType.threeD, multiplier: 900 });
  });

  it.each([
    ['configSnapshot missing: every kind off, multipliers 0', {}, { enable2D: false, multiplier4D: 0 }],
    ['a stored null counts as absent', { name: null, configSnapshot: null }, { name: undefined }],
    // JavaScript has one number type: a stored 90.0 arrives as 90 and reads as the integer 90.
    [
      'a whole multiplier stored as floating point arrives as an integer',
      { configSnapshot: { multiplier2D: 90.0 } },
      { multiplier2D: 90 },
    ],
  ])('%s', (_rule, data, expected) => {
    expect(run(data)).toMatchObject(expected);
  });

  // Fields inside configSnapshot are reported with that prefix, so a failure shows which level of
  // the document is wrong. Each row has a single bad field, as reading stops at the first one.
  it.each([
    ['a fractional multiplier', { configSnapshot: { multiplier2D: 90.5 } }, 'configSnapshot.multiplier2D'],
    [
      'a multiplier stored as text',
      { configSnapshot: { multiplier3D: '900' } },
      'configSnapshot.multiplier3D',
    ],
    ['an enable flag that is not a boolean', { configSnapshot: { enable2D: 1 } }, 'configSnapshot.enable2D'],
    ['a name that is not a string', { name: 7 }, 'name'],
    ['a time that is not a string', { time: 905 }, 'time'],
    ['a configSnapshot that is not a map', { configSnapshot: 'x' }, 'configSnapshot'],
  ])('fails on %s', (_rule, data, field) => {
    expect(() => run(data)).toThrow(field);
  });

  // drawnAt is tested before lockedAt, so a run with both stamps is drawn and lockedAt is not
  // needed for that state. The last two rows rely on lenientTimestamp, which drops a value of
  // another type where the other readers throw.
  it.each([
    ['neither stamp: open', {}, 'open'],
    ['lockedAt only: locked', { lockedAt: stamp }, 'locked'],
    ['drawnAt without lockedAt: drawn, not locked', { drawnAt: stamp }, 'drawn'],
    ['both stamps: drawn', { lockedAt: stamp, drawnAt: stamp }, 'drawn'],
    ['lockedAt stored as a string counts as absent', { lockedAt: '2025-03-07' }, 'open'],
    ['lockedAt stored as a number counts as absent', { lockedAt: 1741311900 }, 'open'],
  ])('state: %s', (_rule, data, state) => {
    expect(run(data).state).toBe(state);
  });
});

describe('DrawRun labels and times', () => {
  // The label falls back to drawId only when name is undefined. Replacing that with a plain
  // truthiness test would break the row with the empty name.
  it.each([
    ['name wins', { name: 'Evening', drawId: 'D1' }, 'Evening'],
    ['an empty name still counts as present', { name: '', drawId: 'D1' }, ''],
    ['drawId when name is absent', { drawId: 'D1' }, 'D1'],
  ])('label: %s', (_rule, data, label) => {
    expect(run(data).label).toBe(label);
  });

  type DrawTimeRow = {
    rule: string;
    data: Record<string, unknown>;
    drawTime: string;
    dateTime: Date | undefined;
  };
  // drawTime hands back the stored text unchanged, or the placeholder when it is absent or empty,
  // so a malformed time is still shown while drawDateTime is undefined. Parsing needs three date
  // parts and two time parts, each a whole number: 2025--07 splits into three parts, but the
  // middle one is empty and is refused. Out-of-range numbers are accepted and carried over, so
  // 24:00 on 7 March gives 00:00 on 8 March.
  it.each([
    { rule: 'time absent', data: { date: '2025-03-07' }, drawTime: '--:--', dateTime: undefined },
    { rule: 'time empty', data: { date: '2025-03-07', time: '' }, drawTime: '--:--', dateTime: undefined },
    { rule: 'date empty', data: { date: '', time: '09:05' }, drawTime: '09:05', dateTime: undefined },
    {
      rule: 'unpadded parts parse',
      data: { date: '2025-3-7', time: '9:05' },
      drawTime: '9:05',
      dateTime: local(2025, 3, 7, 9, 5),
    },
    {
      rule: 'slashes in the date',
      data: { date: '2025/03/07', time: '09:05' },
      drawTime: '09:05',
      dateTime: undefined,
    },
    {
      rule: 'seconds in the time',
      data: { date: '2025-03-07', time: '09:05:00' },
      drawTime: '09:05:00',
      dateTime: undefined,
    },
    {
      rule: 'a part that is not a number',
      data: { date: '2025-03-07', time: '9:xx' },
      drawTime: '9:xx',
      dateTime: undefined,
    },
    {
      rule: 'an empty part',
      data: { date: '2025--07', time: '09:05' },
      drawTime: '09:05',
      dateTime: undefined,
    },
    {
      rule: 'hour 24 is the next midnight',
      data: { date: '2025-03-07', time: '24:00' },
      drawTime: '24:00',
      dateTime: local(2025, 3, 8, 0, 0),
    },
    {
      rule: 'month 13 is the next January',
      data: { date: '2025-13-01', time: '10:00' },
      drawTime: '10:00',
      dateTime: local(2026, 1, 1, 10, 0),
    },
    {
      rule: 'day 0 is the last day of the month before',
      data: { date: '2025-03-00', time: '10:00' },
      drawTime: '10:00',
      dateTime: local(2025, 2, 28, 10, 0),
    },
  ] satisfies DrawTimeRow[])('drawTime and drawDateTime: $rule', ({ data, drawTime, dateTime }) => {
    const read = run(data);
    expect(read.drawTime).toBe(drawTime);
    expect(read.drawDateTime).toEqual(dateTime);
  });

  // 0025 parses to 25, which setFullYear keeps as it is. The year is checked directly because an
  // expected date built with local would land in 1925.
  it('keeps a two-digit year as written instead of moving it to the 1900s', () => {
    expect(run({ date: '0025-03-07', time: '10:00' }).drawDateTime?.getFullYear()).toBe(25);
  });
});
