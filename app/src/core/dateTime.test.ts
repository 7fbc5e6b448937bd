/*
 * Pins down how DateTime reads, writes, compares and converts values while the process runs in a
 * zone whose offset changes over the year. Most cases go through the `parse` helper, which turns a
 * null from tryParse into an error naming the text, so a bad input is not mistaken for a wrong
 * result. The zone is set before the cases run and put back afterwards, because the expected
 * instants hold only for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../testSupport/memoryPlatform';
import { DateTime } from './dateTime';

// A zone with daylight saving, so local and UTC differ and the offset moves.
const previousZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

const parse = (text: string) => {
  const value = DateTime.tryParse(text);
  if (!value) throw new Error(`did not parse: ${text}`);
  return value;
};

describe('DateTime text form', () => {
  it.each([
    '2025-03-05T14:07:09.000',
    '2025-03-05T14:07:09.123456',
    '2025-03-05T14:07:09.000001',
    '2025-03-05T14:07:09.123Z',
    '2025-03-05T14:07:09.000001Z',
    '0001-01-01T00:00:00.000',
    '+012345-06-07T08:09:10.011',
    '-000044-03-15T12:00:00.000Z',
  ])('writes %s back unchanged', (text) => {
    // The four-digit-year texts are kept by the parser and handed back; the two signed years take
    // the general parser and are formatted anew.
    expect(parse(text).toIsoString()).toBe(text);
  });

  it.each([
    ['2025-03-05', '2025-03-05T00:00:00.000'],
    ['2025-03-05 14:07', '2025-03-05T14:07:00.000'],
    ['20250305T140709', '2025-03-05T14:07:09.000'],
    ['2025-03-05T14:07:09.5', '2025-03-05T14:07:09.500'],
    ['2025-03-05T14:07:09.123000', '2025-03-05T14:07:09.123'],
    ['2025-03-05T14:07:09.1234567', '2025-03-05T14:07:09.123456'],
    ['2025-03-05T14:07:09,25z', '2025-03-05T14:07:09.250Z'],
    ['2025-03-05T14:07:09+02:00', '2025-03-05T12:07:09.000Z'],
    ['2025-03-05T01:00:00.000001-05:30', '2025-03-05T06:30:00.000001Z'],
    ['2025-03-05T00:30:00+0100', '2025-03-04T23:30:00.000Z'],
  ])('reads %s and writes %s', (text, written) => {
    // An offset is subtracted to reach UTC: 01:00 at -05:30 becomes 06:30Z. Six fraction digits
    // ending in 000 shrink to three, since zero microseconds are not written.
    expect(parse(text).toIsoString()).toBe(written);
  });

  it.each([
    '',
    'yesterday',
    '2025/03/05',
    '2025-3-5',
    '2025-13-01',
    '2025-02-29',
    '2025-04-31',
    '2025-03-05T24:00:00',
    '2025-03-05T14:60:00',
    '2025-03-05T14:07:09+25:00',
    '2025-03-05T14:07:09.000Q',
    ' 2025-03-05',
  ])('rejects %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('accepts 29 February in a leap year only', () => {
    expect(parse('2024-02-29').day).toBe(29);
    // 2100 divides by 100 but not by 400, so its February has 28 days.
    expect(DateTime.tryParse('2100-02-29')).toBeNull();
  });

  it('writes a local time without sub-seconds with .000 and no zone', () => {
    expect(DateTime.local(2025, 3, 5, 14, 7, 9).toIsoString()).toBe('2025-03-05T14:07:09.000');
    expect(DateTime.utc(2025, 3, 5, 14, 7, 9, 0, 7).toIsoString()).toBe('2025-03-05T14:07:09.000007Z');
  });
});

describe('DateTime instants', () => {
  it.each([
    ['winter', '2025-01-15T14:00:00.000', '2025-01-15T13:00:00Z'],
    ['summer', '2025-07-15T14:00:00.000', '2025-07-15T12:00:00Z'],
    ['date only', '2025-07-15', '2025-07-14T22:00:00Z'],
  ])('compares local and UTC as instants (%s)', (_, local, utc) => {
    // Berlin is one hour ahead of UTC in winter and two in summer, so local midnight on 15 July is
    // 22:00Z on the 14th.
    expect(parse(local).isAtSameMomentAs(parse(utc))).toBe(true);
    expect(parse(local).toIsoString()).not.toBe(parse(utc).toIsoString());
  });

  it('orders by the microsecond', () => {
    const a = parse('2025-03-05T14:07:09.000001');
    const b = parse('2025-03-05T14:07:09.000002');
    expect(a.isBefore(b)).toBe(true);
    expect(b.compareTo(a)).toBeGreaterThan(0);
    expect(b.epochMicros - a.epochMicros).toBe(1);
  });

  it('converts between local and UTC keeping the instant and the microseconds', () => {
    // This wall time occurs twice, as clocks go back that night; the round trip holds whichever
    // instant is picked.
    const local = parse('2025-10-26T02:30:00.000009');
    const utc = local.toUtc();
    expect(utc.isUtc).toBe(true);
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    expect(utc.toLocal().toIsoString()).toBe('2025-10-26T02:30:00.000009');
  });

  it('reads the wall-clock fields of the value as written', () => {
    // The hour stays 14 although the local zone would show 15.
    const value = parse('2025-03-05T14:07:09.123Z');
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second, value.millisecond]).toEqual([
      2025, 3, 5, 14, 7, 9, 123,
    ]);
  });

  it('turns to and from a JS Date by the instant', () => {
    const date = new Date(Date.UTC(2025, 2, 5, 13, 7, 9, 250));
    const value = DateTime.fromDate(date);
    expect(value.isUtc).toBe(false);
    expect(value.toIsoString()).toBe('2025-03-05T14:07:09.250');
    expect(value.toDate().getTime()).toBe(date.getTime());
  });

  it('takes now from the platform clock, as local time with microseconds', () => {
    const device = createMemoryPlatform();
    setPlatform(device);
    // The clock counts microseconds and Date.UTC counts months from 0, so this is 08:00Z on 1
    // July, 10:00 in Berlin; 123_456 splits into 123 ms and 456 µs.
    device.clock.set(Date.UTC(2025, 6, 1, 8, 0, 0) * 1000 + 123_456);
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.toIsoString()).toBe('2025-07-01T10:00:00.123456');
    expect(now.epochMicros).toBe(device.clock.nowMicros());
  });
});
