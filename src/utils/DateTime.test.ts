import { DateTime } from './DateTime';

describe('DateTime', () => {
  it.each([
    ['2026-03-01T12:30:00Z', true, '2026-03-01T12:30:00.000Z'],
    ['2026-03-01T12:30:00.123456Z', true, '2026-03-01T12:30:00.123Z'],
    ['2026-03-01T15:30:00+03:00', true, '2026-03-01T12:30:00.000Z'],
    ['2026-03-01T12:30:00', false, '2026-03-01T12:30:00.000'],
    ['2026-03-01', false, '2026-03-01T00:00:00.000'],
    ['2026-03-01 08:05', false, '2026-03-01T08:05:00.000'],
  ])('%s parses (utc=%s) and prints as %s', (text, isUtc, printed) => {
    const d = DateTime.parse(text);
    expect(d.isUtc).toBe(isUtc);
    expect(d.toIsoString()).toBe(printed);
    expect(DateTime.parse(d.toIsoString()).equals(d)).toBe(true);
  });

  it.each(['', 'tomorrow', '2026-13-01', '2026-02-30T00:00:00Z', '2026-03-01T24:00:00', '2026-03-01T10:00:00+25:00'])(
    'rejects %j',
    (text) => {
      expect(DateTime.tryParse(text)).toBeNull();
      expect(() => DateTime.parse(text)).toThrow(RangeError);
    },
  );

  it.each([
    ['past the last platform date', '+275761-01-01T00:00:00Z'],
    ['the last platform date pushed over by its offset', '+275760-09-13T00:00:00-01:00'],
    ['before the first platform date', '-271821-04-19T00:00:00Z'],
    ['a local time past the last platform date', '+275760-09-14T00:00:00'],
  ])('rejects a date-time %s', (_, text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('accepts the last and first platform dates', () => {
    expect(DateTime.parse('+275760-09-13T00:00:00Z').epochMs).toBe(8.64e15);
    expect(DateTime.parse('-271821-04-20T00:00:00Z').toIsoString()).toBe('-271821-04-20T00:00:00.000Z');
  });

  it.each([
    ['utc', () => DateTime.utc(8.64e15 + 1)],
    ['local', () => DateTime.local(275761, 1, 1)],
  ])('%s() refuses an instant the platform cannot hold', (_, make) => {
    expect(make).toThrow(RangeError);
  });

  it('reads a local time in the years 0 to 99 as written', () => {
    const d = DateTime.parse('0050-06-01T12:00:00');
    expect(d.year).toBe(50);
    expect(new Date(d.epochMs).getFullYear()).toBe(50);
    expect(DateTime.localFromInstant(d.epochMs).equals(d)).toBe(true);
  });

  it('keeps the calendar fields of a UTC value whatever the device zone', () => {
    const d = DateTime.parse('2026-12-31T23:30:00Z');
    expect([d.year, d.month, d.day, d.hour]).toEqual([2026, 12, 31, 23]);
    expect(d.epochMs).toBe(Date.UTC(2026, 11, 31, 23, 30));
  });

  it('orders local and UTC values by the instant they name', () => {
    const local = DateTime.local(2026, 1, 1, 12);
    expect(local.epochMs).toBe(new Date(2026, 0, 1, 12).getTime());
    expect(DateTime.utc(local.epochMs - 1).isBefore(local)).toBe(true);
  });
});
