/**
 * The few schema parts the records are read with: typed values, absence,
 * transforms, objects, one union and one object-wide rule. A schema checks a
 * JSON value and gives the value it stands for, or records what was wrong
 * and where (keys and positions, never the values, which may be personal data).
 *
 * Objects give only the keys of their shape, read as the input's own keys:
 * an inherited or "__proto__" key can neither change a record's prototype
 * nor add a field. Every key of an object is checked, so one failed answer
 * names all of its faults.
 */

export type Path = readonly (string | number)[];

export interface Issue {
  path: Path;
  message: string;
}

const INVALID: unique symbol = Symbol('invalid');
type Invalid = typeof INVALID;
// Issues are placed relative to the value checked; each object above prefixes its key on the way out,
// so a value that passes costs no path at all.
type Check<T> = (value: unknown, issues: Issue[]) => T | Invalid;

/** Records an issue at the current place and gives the marker of a failed check. */
export type Fail = (message: string) => Invalid;

export class Schema<T> {
  constructor(private readonly check: Check<T>) {}

  /** Absent and null pass as they are; anything else must pass this schema. */
  nullish(): Schema<T | null | undefined> {
    return new Schema<T | null | undefined>((v, issues) =>
      v == null ? (v as null | undefined) : this.check(v, issues),
    );
  }

  /** The checked value turned into another; `fail` refuses it with a message instead. */
  transform<U>(fn: (value: T, fail: Fail) => U | Invalid): Schema<U> {
    return new Schema((v, issues) => {
      const checked = this.check(v, issues);
      if (checked === INVALID) return INVALID;
      return fn(checked, (message) => {
        issues.push({ path: [], message });
        return INVALID;
      });
    });
  }

  /** A rule over the whole checked value; `path` places its issue below the value's own place. */
  refine(rule: (value: T) => boolean, issue: { message: string; path?: Path }): Schema<T> {
    return new Schema((v, issues) => {
      const checked = this.check(v, issues);
      if (checked === INVALID) return INVALID;
      if (rule(checked)) return checked;
      issues.push({ path: issue.path ?? [], message: issue.message });
      return INVALID;
    });
  }

  parse(value: unknown): { ok: true; value: T } | { ok: false; issues: Issue[] } {
    const issues: Issue[] = [];
    const result = this.check(value, issues);
    return result === INVALID ? { ok: false, issues } : { ok: true, value: result };
  }

  /** For the combinators below. */
  static run<T>(schema: Schema<T>, value: unknown, issues: Issue[]): T | Invalid {
    return schema.check(value, issues);
  }
}

export type Output<S> = S extends Schema<infer T> ? T : never;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function typed<T>(expected: string, is: (value: unknown) => value is T): Schema<T> {
  return new Schema((v, issues) => {
    if (is(v)) return v;
    issues.push({ path: [], message: `Invalid input: expected ${expected}, received ${kindOf(v)}` });
    return INVALID;
  });
}

export const string = () => typed('string', (v): v is string => typeof v === 'string');
export const number = () => typed('number', (v): v is number => typeof v === 'number' && Number.isFinite(v));
/** A JSON number without a fraction, within the integers a double holds exactly. */
export const int = () => typed('int', (v): v is number => Number.isSafeInteger(v));
export const boolean = () => typed('boolean', (v): v is boolean => typeof v === 'boolean');
/** Any value, absence included. */
export const unknown = () => new Schema<unknown>((v) => v);

/** The first of `options` that the value passes; issues only when none does. */
export function union<T extends Schema<unknown>[]>(...options: T): Schema<Output<T[number]>> {
  return new Schema((v, issues) => {
    for (const option of options) {
      const result = Schema.run(option, v, []);
      if (result !== INVALID) return result as Output<T[number]>;
    }
    issues.push({ path: [], message: `Invalid input: no type of the union matches ${kindOf(v)}` });
    return INVALID;
  });
}

type Shape = Record<string, Schema<unknown>>;
const hasOwn = (o: object, key: string) => Object.hasOwn(o, key);

/** A JSON object (not an array) read through `shape`; keys outside it are dropped. */
export function object<S extends Shape>(shape: S): Schema<{ [K in keyof S]: Output<S[K]> }> {
  const keys = Object.keys(shape);
  return new Schema((v, issues) => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) {
      issues.push({ path: [], message: `Invalid input: expected object, received ${kindOf(v)}` });
      return INVALID;
    }
    const input = v as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    let ok = true;
    for (const key of keys) {
      const before = issues.length;
      const result = Schema.run(shape[key] as Schema<unknown>, hasOwn(input, key) ? input[key] : undefined, issues);
      for (let i = before; i < issues.length; i++) {
        const issue = issues[i] as Issue;
        issues[i] = { path: [key, ...issue.path], message: issue.message };
      }
      if (result === INVALID) ok = false;
      else out[key] = result;
    }
    return ok ? (out as { [K in keyof S]: Output<S[K]> }) : INVALID;
  });
}

/**
 * A schema built the first time it is asked for, so that loading the records
 * (all of them, at start) builds none of the schemas until an answer arrives.
 */
export function lazy<T>(build: () => Schema<T>): () => Schema<T> {
  let built: Schema<T> | undefined;
  return () => {
    built ??= build();
    return built;
  };
}
