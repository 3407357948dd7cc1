/**
 * An immutable date-time that remembers whether it is UTC.
 *
 * Backend texts with "Z" or an offset are instants and are shown in UTC
 * calendar fields; texts without an offset are wall-clock times of the
 * device's time zone. Dates are printed from their own calendar fields, and
 * `toIsoString` writes "Z" only for UTC values, so that a value written to the
 * device and read back is the same value.
 */

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The largest distance from the epoch that a platform date holds, in milliseconds. */
const MAX_DATE_MS = 8.64e15;

export class DateTime {
  /**
   * `wall` holds the calendar fields as if they were UTC (Date.UTC of them);
   * for a UTC value that is also the instant.
   */
  private constructor(
    private readonly wall: number,
    readonly isUtc: boolean,
  ) {}

  /** A UTC value at an instant (milliseconds since the epoch). */
  static utc(ms: number): DateTime {
    return DateTime.inRange(ms, true) ?? invalid();
  }

  /** A local value at an instant, in the device's time zone. */
  static localFromInstant(ms: number): DateTime {
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) invalid();
    const wall = utcFields(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    );
    return DateTime.inRange(wall, false) ?? invalid();
  }

  /** A local value from calendar fields (month 1 to 12). */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    return DateTime.inRange(utcFields(year, month, day, hour, minute, second, ms), false) ?? invalid();
  }

  /** Parses ISO-8601 text: date, optional time, optional fraction, optional "Z" or offset. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new RangeError(`Invalid date-time: ${JSON.stringify(text)}`);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
    const m = ISO.exec(text.trim());
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] ? Number(m[4]) : 0;
    const minute = m[5] ? Number(m[5]) : 0;
    const second = m[6] ? Number(m[6]) : 0;
    // Milliseconds only; finer digits (microseconds) are dropped, not rounded.
    const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const wall = utcFields(year, month, day, hour, minute, second, ms);
    const zone = m[8];
    if (!zone) return DateTime.inRange(wall, false);
    if (zone === 'Z' || zone === 'z') return DateTime.inRange(wall, true);
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offH = Number(digits.slice(0, 2));
    const offM = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offH > 23 || offM > 59) return null;
    return DateTime.inRange(wall - sign * (offH * 60 + offM) * 60_000, true);
  }

  /**
   * A value from its parts, or null when its calendar fields or its instant lie outside what the
   * platform's dates hold (±100,000,000 days around the epoch): such a value would compare false
   * with everything and throw when printed.
   */
  private static inRange(wall: number, isUtc: boolean): DateTime | null {
    if (!(Math.abs(wall) <= MAX_DATE_MS)) return null;
    const d = new DateTime(wall, isUtc);
    return Number.isFinite(d.epochMs) ? d : null;
  }

  /** Milliseconds since the epoch of the instant this value names. */
  get epochMs(): number {
    if (this.isUtc) return this.wall;
    const d = new Date(0);
    // setFullYear, not the Date constructor, which maps years 0 to 99 onto 1900 to 1999.
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, this.millisecond);
    return d.getTime();
  }

  get year() {
    return new Date(this.wall).getUTCFullYear();
  }
  /** 1 to 12. */
  get month() {
    return new Date(this.wall).getUTCMonth() + 1;
  }
  get day() {
    return new Date(this.wall).getUTCDate();
  }
  get hour() {
    return new Date(this.wall).getUTCHours();
  }
  get minute() {
    return new Date(this.wall).getUTCMinutes();
  }
  get second() {
    return new Date(this.wall).getUTCSeconds();
  }
  get millisecond() {
    return new Date(this.wall).getUTCMilliseconds();
  }

  isBefore(other: DateTime) {
    return this.epochMs < other.epochMs;
  }
  isAfter(other: DateTime) {
    return this.epochMs > other.epochMs;
  }
  equals(other: DateTime) {
    return this.isUtc === other.isUtc && this.wall === other.wall;
  }

  /** "2026-01-15T10:00:00.000Z" for UTC values, the same without "Z" for local ones. */
  toIsoString(): string {
    const iso = new Date(this.wall).toISOString(); // always ends in "Z"
    return this.isUtc ? iso : iso.slice(0, -1);
  }

  toJSON() {
    return this.toIsoString();
  }

  toString() {
    return this.toIsoString();
  }
}

function invalid(): never {
  throw new RangeError('Invalid date-time');
}

function utcFields(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number) {
  const d = new Date(0);
  // setUTCFullYear, not Date.UTC: Date.UTC maps years 0 to 99 onto 1900 to 1999.
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return d.getTime();
}

function daysInMonth(year: number, month: number) {
  return new Date(utcFields(year, month + 1, 0, 0, 0, 0, 0)).getUTCDate();
}
