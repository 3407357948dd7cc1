/**
 * Building blocks for the records' `fromJson`.
 *
 * The backend's JSON is read leniently about absence and strictly about type:
 * a key that is missing or null takes its default, a key that is present with
 * a value of the wrong JSON type fails the whole answer, including keys that
 * are checked but not kept. A few number fields are read through the lenient
 * `toDouble`, which accepts a number or numeric text and never fails.
 *
 * Optional values come out as `null`, never `undefined`, so that records
 * compare and serialise the same way whichever form the backend used.
 *
 * Records are built field by field from the schema's output, which keeps only
 * the keys of its shape (see ./schema), so a "__proto__" key in the input is
 * dropped like any other unknown key: it can neither change a record's
 * prototype nor add a field.
 */
import { DateTime } from '../utils/DateTime';
import { UnreadableAnswerError } from '../utils/failureText';
import { boolean, type Fail, type Issue, int, number, Schema, string, union, unknown } from './schema';

// A plain decimal number, with optional sign, fraction and exponent. No hex, no
// "Infinity", no thousands separators: "12abc" is not 12 and "" is not 0.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number that the whole trimmed text spells, or null. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * Lenient number conversion: absent gives the fallback; a JSON number gives its
 * value; text gives the number it spells, or the fallback. Any other JSON value
 * (a boolean, an object, an array) gives the fallback: none of them has a text
 * form that is a number.
 */
export function toDouble(value: unknown, fallback = 0): number {
  if (value == null) return fallback;
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') return parseDecimal(value) ?? fallback;
  return fallback;
}

/**
 * Lenient integer: an integer, a real number (truncated) or numeric text;
 * the fallback otherwise.
 */
export function toTruncatedInt(value: unknown, fallback = 0): number {
  const n = toDouble(value, Number.NaN);
  return Number.isNaN(n) ? fallback : Math.trunc(n);
}

/**
 * A nickname as the backend sent it: absent stays absent; a value that is not
 * text is turned into text; the result is trimmed, and empty text is absent.
 */
export function parseUsername(value: unknown): string | null {
  if (value == null) return null;
  let t: string;
  if (typeof value === 'string') t = value;
  else if (typeof value === 'number' || typeof value === 'boolean') t = String(value);
  else t = JSON.stringify(value);
  t = t.trim();
  return t === '' ? null : t;
}

/** The first of `values` that is neither absent nor null (camelCase key, then its snake_case form). */
export function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v != null) return v;
  return undefined;
}

// --- schemas ---------------------------------------------------------------

/** Any JSON value or none; checked later (or never). */
export const anyValue = () => unknown();
/** A nickname through `parseUsername`; never fails. */
export const username = () => anyValue().transform(parseUsername);

/** Required text. */
export const text = () => string();
/** Text with a default when absent or null. */
export const textOr = (fallback: string) =>
  string()
    .nullish()
    .transform((v) => v ?? fallback);
/** Optional text: absent or null gives null. */
export const optText = () =>
  string()
    .nullish()
    .transform((v) => v ?? null);

export const boolOr = (fallback: boolean) =>
  boolean()
    .nullish()
    .transform((v) => v ?? fallback);
export const optBool = () =>
  boolean()
    .nullish()
    .transform((v) => v ?? null);

/** Required integer (a JSON number without a fraction). */
export { int };
export const intOr = (fallback: number) =>
  int()
    .nullish()
    .transform((v) => v ?? fallback);
export const optInt = () =>
  int()
    .nullish()
    .transform((v) => v ?? null);

/** Required JSON number. */
export const num = () => number();
/** A JSON number truncated to an integer; required. */
export const truncatedInt = () => number().transform((v) => Math.trunc(v));
/** A JSON number truncated to an integer, with a default when absent or null. */
export const truncatedIntOr = (fallback: number) =>
  number()
    .nullish()
    .transform((v) => (v == null ? fallback : Math.trunc(v)));

/** A JSON number or numeric text; required to be one of those types (or absent), value not kept. */
export const numberOrText = () => union(number(), string()).nullish();

/** Any JSON value through `toDouble`; never fails. */
export const lenientDouble = (fallback = 0) => anyValue().transform((v) => toDouble(v, fallback));
/** Any JSON value through `toTruncatedInt`; never fails. */
export const lenientInt = (fallback = 0) => anyValue().transform((v) => toTruncatedInt(v, fallback));

function toDateTime(s: string, fail: Fail): DateTime | ReturnType<Fail> {
  return DateTime.tryParse(s) ?? fail('Invalid input: expected an ISO-8601 date-time');
}

/** Required ISO-8601 date-time text. */
export const isoDateTime = () => string().transform(toDateTime);

/** Optional ISO-8601 date-time text: absent or null gives null; other text must be a date-time. */
export const optIsoDateTime = () =>
  string()
    .nullish()
    .transform((s, fail) => (s == null ? null : toDateTime(s, fail)));

// --- parsing -----------------------------------------------------------------

function describeIssues(issues: Issue[]): string {
  return issues
    .map((i) => {
      const where = i.path.length
        ? i.path.map((p) => (typeof p === 'number' ? `[${p}]` : `"${String(p)}"`)).join('.')
        : 'the answer';
      return `${where}: ${i.message}`;
    })
    .join('; ');
}

/**
 * Parses `json` with `schema` (or the schema that `schema` builds on first
 * use); any mismatch is a TypeError naming the record and the offending keys
 * (never the values, which may be personal data).
 */
export function parseRecord<T>(schema: Schema<T> | (() => Schema<T>), json: unknown, recordName: string): T {
  const result = (schema instanceof Schema ? schema : schema()).parse(json);
  if (!result.ok) throw new UnreadableAnswerError(`${recordName}: ${describeIssues(result.issues)}`);
  return result.value;
}

/** The answer as a JSON array; anything else is a TypeError. */
export function expectArray(json: unknown, what: string): unknown[] {
  if (!Array.isArray(json)) throw new UnreadableAnswerError(`${what}: expected a JSON array`);
  return json;
}

/** The answer as a JSON object (not an array); anything else, null included, is a TypeError. */
export function expectObject(json: unknown, what: string): Record<string, unknown> {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new UnreadableAnswerError(`${what}: expected a JSON object`);
  }
  return json as Record<string, unknown>;
}

/**
 * The items of a list answer: the array under "items", empty when the key is
 * missing or null; anything else under it is a TypeError.
 */
export function listItems(json: unknown, what: string): unknown[] {
  const items = expectObject(json, what).items;
  if (items == null) return [];
  return expectArray(items, `${what} "items"`);
}
