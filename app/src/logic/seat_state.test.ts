/*
 * Checks the seat grid's pure functions with tables of cases, from tabs and padding through
 * reading a document to the look and tap of a seat. Raw documents pass through `readSeat`,
 * `seatStates` and `seatLook` in one chain, as one row can then cover both parsing and precedence.
 * `SeatBoard` is tested by replaying updates beside a plain map and comparing its pages with
 * `seatStates` over the whole map. Times are fixed constants handed in as arguments, so no result
 * depends on the real clock.
 */
import { describe, expect, it } from 'vitest';

import { Timestamp } from '../../../protocol/values';
import {
  paddedEntry,
  pageKeyOf,
  pageNumbers,
  rangeStartsOf,
  readSeat,
  SeatBoard,
  seatLook,
  type SeatRecord,
  seatStates,
  seatTap,
  tabLabel,
} from './seat_state';

const ME = 'me';
/**
 * Months count from 0, so this is 5 January; a UTC instant is the same number in any time zone.
 */
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * Together with `NOW` and `earlier` this gives the three sides of the strict `holdUntilMs > nowMs`
 * test: still running, ending exactly now, and lapsed by one millisecond.
 */
const later = NOW + 60_000;
const earlier = NOW - 1;

describe('tabs and pages of a slot', () => {
  it.each([
    { digits: 2, tabs: 1, first: '00-99', last: '00-99' },
    { digits: 3, tabs: 10, first: '000-099', last: '900-999' },
    { digits: 4, tabs: 100, first: '0000-0099', last: '9900-9999' },
  ])('a $digits-digit slot has $tabs tab(s), $first to $last', ({ digits, tabs, first, last }) => {
    const starts = rangeStartsOf(digits);
    expect(starts).toHaveLength(tabs);
    // A two-digit slot has a single tab, so the fallback lets its row pass; for three and four
    // digits the second tab must really start at 100.
    expect(starts[1] ?? 100).toBe(100);
    expect(tabLabel(starts[0]!, digits)).toBe(first);
    // For three digits the last start is 900, and 900 + 100 - 1 gives the label 900-999.
    expect(tabLabel(starts[starts.length - 1]!, digits)).toBe(last);
  });

  it('a page always holds 100 padded numbers from its start', () => {
    const page = pageNumbers(300, 3);
    expect(page).toHaveLength(100);
    expect([page[0], page[7], page[99]]).toEqual(['300', '307', '399']);
    // Small values in a four-digit slot show that the padding comes from `digits`, not from the
    // size of the page's numbers.
    expect(pageNumbers(0, 4).slice(0, 2)).toEqual(['0000', '0001']);
  });
});

describe('"Add" pads the typed number', () => {
  // `padStart` lengthens but never cuts, so "1234" for three digits keeps length 4 and fails the
  // length check, while "0007" for four digits passes through as the same string.
  it.each([
    { rule: 'a short number is padded with zeros', text: '7', digits: 3, want: '007' },
    { rule: 'an empty field is the number of zeros', text: '', digits: 3, want: '000' },
    { rule: 'a full number stays as typed', text: '042', digits: 3, want: '042' },
    { rule: 'leading zeros are kept, never parsed away', text: '0007', digits: 4, want: '0007' },
    { rule: 'a number too long is refused', text: '1234', digits: 3, want: undefined },
  ])('$rule', ({ text, digits, want }) => {
    expect(paddedEntry(text, digits)).toBe(want);
  });
});

const seat = (data: Record<string, unknown>): SeatRecord => readSeat(data);

describe('seat states at an update', () => {
  // The free rows for another user's hold each break one condition of the hold branch: the end
  // time, the user, the type of `holdUntil` or the exact spelling of the status. A plain number as
  // `holdUntil` has no `toMillis`, so it reads as absent even though it lies in the future.
  it.each([
    { rule: 'booked by someone else', data: { status: 'BOOKED', userId: 'other' }, state: 'booked' },
    { rule: 'booked by me', data: { status: 'BOOKED', userId: ME }, state: 'booked' },
    { rule: 'booked without a user', data: { status: 'BOOKED' }, state: 'booked' },
    {
      rule: 'held by another with a running hold',
      data: { status: 'HOLD', userId: 'other', holdUntil: Timestamp.fromMillis(later) },
      state: 'heldByOthers',
    },
    {
      rule: 'my own hold is free on my grid',
      data: { status: 'HOLD', userId: ME, holdUntil: Timestamp.fromMillis(later) },
      state: 'free',
    },
    {
      rule: 'a lapsed hold is free',
      data: { status: 'HOLD', userId: 'other', holdUntil: Timestamp.fromMillis(earlier) },
      state: 'free',
    },
    {
      rule: 'a hold ending exactly now is free',
      data: { status: 'HOLD', userId: 'other', holdUntil: Timestamp.fromMillis(NOW) },
      state: 'free',
    },
    {
      rule: 'a hold without userId is free',
      data: { status: 'HOLD', holdUntil: Timestamp.fromMillis(later) },
      state: 'free',
    },
    { rule: 'a hold without holdUntil is free', data: { status: 'HOLD', userId: 'other' }, state: 'free' },
    {
      rule: 'a holdUntil that is not a time stamp counts as absent',
      data: { status: 'HOLD', userId: 'other', holdUntil: later },
      state: 'free',
    },
    {
      rule: 'an unknown status is free',
      data: { status: 'hold', userId: 'other', holdUntil: Timestamp.fromMillis(later) },
      state: 'free',
    },
  ])('$rule', ({ data, state }) => {
    // The selection is empty, so the look can only be booked, held by others or free, and "free"
    // here proves that the number is in neither set.
    const states = seatStates(new Map([['042', seat(data)]]), ME, NOW);
    const look = seatLook('042', states, new Set());
    expect(look).toBe(state);
  });

  it('with nobody signed in every running hold is another user’s', () => {
    // The same record is free when `ME` is the viewer; with a null uid the comparison `userId !==
    // uid` holds for it, so it counts as foreign.
    const held = seat({ status: 'HOLD', userId: ME, holdUntil: Timestamp.fromMillis(later) });
    expect([...seatStates(new Map([['1', held]]), null, NOW).heldByOthers]).toEqual(['1']);
  });
});

describe('seat looks and taps', () => {
  // The sets are written by hand, so look and tap are tested without documents or a clock.
  const states = {
    booked: new Set(['001']),
    heldByOthers: new Set(['002']),
  };
  // The two rows with a sold or refused seat in the choice expect the look of the seat's state but
  // the tap of a chosen one: the state wins for the colour, the choice wins for the tap.
  it.each([
    { rule: 'grey seats ignore taps', number: '001', selected: [], look: 'booked', tap: 'ignore' },
    { rule: 'red seats ignore taps', number: '002', selected: [], look: 'heldByOthers', tap: 'ignore' },
    {
      rule: 'a chosen seat that was sold shows grey and a tap drops it',
      number: '001',
      selected: ['001'],
      look: 'booked',
      tap: 'remove',
    },
    {
      rule: 'a chosen seat whose hold was refused shows red and a tap drops it',
      number: '002',
      selected: ['002'],
      look: 'heldByOthers',
      tap: 'remove',
    },
    { rule: 'a chosen seat is removed', number: '003', selected: ['003'], look: 'chosen', tap: 'remove' },
    { rule: 'a free seat is added', number: '004', selected: ['003'], look: 'free', tap: 'add' },
  ])('$rule', ({ number, selected, look, tap }) => {
    const chosen = new Set(selected);
    expect(seatLook(number, states, chosen)).toBe(look);
    // The second argument must be passed: by default `seatTap` infers the choice from the look,
    // and a chosen seat that shows "booked" would then be ignored instead of removed.
    expect(seatTap(seatLook(number, states, chosen), chosen.has(number))).toBe(tap);
  });
});

describe('SeatBoard keeps page states equal to a computation from scratch', () => {
  // Builds the record directly in milliseconds, skipping `readSeat`, because the board takes
  // records that are already read.
  const hold = (userId: string, untilMs: number): SeatRecord => ({
    status: 'HOLD',
    userId,
    holdUntilMs: untilMs,
  });
  const sold: SeatRecord = { status: 'BOOKED', userId: 'other', holdUntilMs: undefined };

  /** Replays the updates on a board and on a plain map, comparing every page after each one. */
  function replay(updates: { atMs: number; changes: [string, SeatRecord | undefined][] }[]) {
    const board = new SeatBoard(ME);
    const all = new Map<string, SeatRecord>();
    for (const { atMs, changes } of updates) {
      // The board sees only the changes, while the map below gathers the full state; both must use
      // the same `atMs`, or a hold could be running for one and lapsed for the other.
      board.apply(changes, atMs);
      for (const [n, seat] of changes) {
        if (seat) all.set(n, seat);
        else all.delete(n);
      }
      const truth = seatStates(all, ME, atMs);
      // These are the pages used by the replays below. A replay with a number on another page
      // needs its key added here, or that page goes unchecked.
      for (const key of ['00', '01', '99']) {
        const page = board.page(key);
        // Sets iterate in insertion order, which may differ between the board's page and the full
        // map, so both sides are sorted before comparing.
        const inPage = (set: ReadonlySet<string>) => [...set].filter((n) => pageKeyOf(n) === key).sort();
        expect([[...page.booked].sort(), [...page.heldByOthers].sort()]).toEqual([
          inPage(truth.booked),
          inPage(truth.heldByOthers),
        ]);
      }
    }
    return board;
  }

  it('follows added, changed and removed seats on their own pages', () => {
    // Page 00 gains a sold seat and then loses it, which must bring it back to empty; 0105 turns
    // from held to sold; 9999 starts as the user's own hold, shown as free, and becomes foreign in
    // the last update.
    replay([
      {
        atMs: NOW,
        changes: [
          ['0001', sold],
          ['0105', hold('other', later)],
          ['9999', hold(ME, later)],
        ],
      },
      {
        atMs: NOW + 1,
        changes: [
          ['0105', sold],
          ['0001', undefined],
        ],
      },
      { atMs: NOW + 2, changes: [['9999', hold('other', later)]] },
    ]);
  });

  it('drops a foreign hold that lapsed between updates at the next update, on any page', () => {
    // The hold on 0042 ends exactly at the second update's time, which already counts as lapsed;
    // 0142 runs a minute from `NOW` and stays held.
    const board = replay([
      {
        atMs: NOW,
        changes: [
          ['0042', hold('other', NOW + 1000)],
          ['0142', hold('other', later)],
        ],
      },
      // This update is about page 01 only; the lapse on page 00 shows all the same.
      { atMs: NOW + 1000, changes: [['0143', sold]] },
    ]);
    // The replay only proves that board and full computation agree; this states the expected
    // result itself.
    expect(board.page('00').heldByOthers.size).toBe(0);
  });

  it('keeps the states object of a page that did not change', () => {
    const board = new SeatBoard(ME);
    board.apply(
      [
        ['0001', sold],
        ['0101', sold],
      ],
      NOW,
    );
    // `toBe` compares object identity, so the later check fails if page 01 is rebuilt, even with
    // equal contents.
    const untouched = board.page('01');
    expect(board.apply([['0002', sold]], NOW + 1)).toBe(true);
    expect(board.page('01')).toBe(untouched);
    // The user's own hold is stored and its page computed again, but neither set differs from
    // before, so the answer is false.
    expect(board.apply([['0003', hold(ME, later)]], NOW + 2)).toBe(false);
  });
});
