import type { FastifyRequest } from 'fastify';

/**
 * A refusal in the backend's error convention: the status, and a body with a
 * lower snake-case "error" code plus any extra keys (for example "shortfall").
 * Route code throws it; the error handler of the app sends it.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }

  body(): Record<string, unknown> {
    return { error: this.code, ...this.extra };
  }
}

export type Json = Record<string, unknown>;

/** The request body as a JSON object; anything else is a 400 "bad_body". */
export function bodyObject(req: FastifyRequest): Json {
  const b = req.body;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) throw new ApiError(400, 'bad_body');
  return b as Json;
}

export function requiredText(obj: Json, key: string, code: string, maxLength = 200): string {
  const v = obj[key];
  if (typeof v !== 'string' || v.length > maxLength) throw new ApiError(400, code);
  return v;
}

export function optionalText(obj: Json, key: string, code: string, maxLength = 200): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > maxLength) throw new ApiError(400, code);
  return v;
}

export function requiredBool(obj: Json, key: string, code: string): boolean {
  const v = obj[key];
  if (typeof v !== 'boolean') throw new ApiError(400, code);
  return v;
}

/** A decimal id from the path; anything that cannot be one of ours is simply not found. */
export function pathId(value: string | undefined): number {
  if (!value || !/^[1-9]\d{0,14}$/.test(value)) throw new ApiError(404, 'not_found');
  return Number(value);
}

/**
 * A rouble amount sent as a JSON number, turned into whole kopecks. More than
 * two decimals cannot be paid out and is refused rather than rounded away.
 */
export function roublesToKop(value: unknown, code = 'bad_amount'): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ApiError(400, code);
  const kop = Math.round(value * 100);
  if (Math.abs(value * 100 - kop) > 1e-6) throw new ApiError(400, code);
  return kop;
}

export function kopToRoubles(kop: number): number {
  return kop / 100;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export const DAY_MS = 86_400_000;

/** Whole days left until `end`, counting a started day as a whole one; 0 once it has passed. */
export function daysLeft(end: number, now: number): number {
  return end > now ? Math.ceil((end - now) / DAY_MS) : 0;
}

/** The app's nickname normalisation: trim, drop leading "@" signs, lower case. */
export function normalizeUsername(text: string): string {
  return text.trim().replace(/^@+/, '').toLowerCase();
}

export const USERNAME_RULE = /^[a-z0-9_]{3,32}$/;

/** A path parameter as text ('' when absent). */
export function param(req: FastifyRequest, name: string): string {
  const v = (req.params as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : '';
}

/** A query parameter as sent: text, or undefined when absent (a repeated key is not one value). */
export function queryParam(req: FastifyRequest, name: string): unknown {
  return (req.query as Record<string, unknown> | undefined)?.[name];
}
