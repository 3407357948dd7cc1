import type { UuidSource } from './types';

export const uuidSource = {
  randomUuid: () => globalThis.crypto.randomUUID(),
} satisfies UuidSource;
