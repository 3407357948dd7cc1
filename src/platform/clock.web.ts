import type { Clock } from './types';

export const browserClock = {
  now: () => Date.now(),
} satisfies Clock;
