/** Major and minor of an engine release. */
export type EngineVersion = readonly [major: number, minor: number];

/** The engine version from which the current dialect is written. */
export const CURRENT_DIALECT_SINCE: EngineVersion = [1, 12];
/** The engine version from which the TUN inbound's `stack` field is gone. */
export const TUN_STACK_DROPPED_IN: EngineVersion = [1, 15];

/**
 * The major and minor of a version text such as "1.14.2" or "1.13.0-beta.3";
 * undefined for anything else (then the bridge is treated as one that reported none).
 */
export function parseEngineVersion(text: string | undefined): EngineVersion | undefined {
  const match = /^(\d{1,4})\.(\d{1,4})(?:\.\d{1,6})?(?:[-+][0-9A-Za-z.+-]*)?$/.exec(text?.trim() ?? '');
  return match ? [Number(match[1]), Number(match[2])] : undefined;
}

export function atLeast(version: EngineVersion, since: EngineVersion): boolean {
  return version[0] !== since[0] ? version[0] > since[0] : version[1] >= since[1];
}
