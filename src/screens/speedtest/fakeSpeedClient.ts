import type { SpeedClient, SpeedRequest } from './speedHttp';

/**
 * A client for tests: `answer` settles each request as it likes (the body's
 * length, or a rejection). A transfer is seen whole, as a platform without
 * progress events would show it: sent at the clock's reading before the
 * answer, answered and done at the reading after.
 */
export function fakeSpeedClient(answer: (request: SpeedRequest) => Promise<number>): SpeedClient {
  return {
    send: answer,
    async transfer(request, now) {
      const sentAt = now();
      const bytes = await answer(request);
      const doneAt = now();
      return { bytes, sentAt, answeredAt: doneAt, samples: [], doneAt };
    },
  };
}
