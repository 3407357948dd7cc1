import type { Clock } from './types';

export const deviceClock = {
  now: () => Date.now(),
} satisfies Clock;
