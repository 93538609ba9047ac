import { describe, expect, it } from 'vitest';

import {
  decodeMap,
  decodeValue,
  encodeValue,
  ServerTimestampSentinel,
  Timestamp,
  ValueCodecError,
  type WriteValue,
} from './values';

describe('value codec', () => {
  it.each([
    ['a string', 'ok'],
    ['an integer', 42],
    ['a fraction', 150.5],
    ['a boolean', false],
    ['null', null],
    ['NaN', NaN],
    ['infinity', -Infinity],
    ['a time stamp', new Timestamp(1_700_000_000, 123_456_789)],
    ['a list of mixed values', [1, 'two', null, [3]]],
    ['a nested map', { a: { b: { c: 1 } } }],
    ['a map with a "$" key, which must not read as a tag', { $ts: 'not a time stamp', other: 1 }],
    ['a single "$" key map', { $map: { x: 1 } }],
  ] satisfies [string, WriteValue][])('round-trips %s', (_rule, value) => {
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(decodeValue(wire)).toEqual(value);
  });

  it('keeps the server time stamp marker for the backend to resolve', () => {
    const wire = JSON.parse(JSON.stringify(encodeValue({ at: ServerTimestampSentinel.instance })));
    expect((decodeMap(wire) as { at: unknown }).at).toBe(ServerTimestampSentinel.instance);
  });

  it.each([
    ['an unknown tag', { $nope: 1 }],
    ['a malformed time stamp', { $ts: [1] }],
    ['nanoseconds out of range', { $ts: [1, 1_000_000_000] }],
    ['an unescaped "$" key beside others', { $ts: [1, 2], x: 1 }],
    ['a bad number tag', { $num: 'lots' }],
  ])('refuses %s', (_rule, wire) => {
    expect(() => decodeValue(wire)).toThrow(ValueCodecError);
  });

  it('refuses undefined instead of dropping the field silently', () => {
    expect(() => encodeValue({ a: undefined } as unknown as WriteValue)).toThrow(ValueCodecError);
  });

  it('converts time stamps to and from milliseconds', () => {
    const ts = Timestamp.fromMillis(1_736_119_800_123);
    expect([ts.seconds, ts.nanoseconds]).toEqual([1_736_119_800, 123_000_000]);
    expect(ts.toMillis()).toBe(1_736_119_800_123);
    expect(Timestamp.fromMillis(-1).toMillis()).toBe(-1);
  });
});
