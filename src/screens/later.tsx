import type { NetworkImageProps } from '../platform/media';
import * as parts from './laterParts';

/** The parts of laterParts.ts: on the phone part of the bundle, so at hand at once (later.web.ts waits for its script). */
export function whenLoaded<R>(use: (m: typeof parts) => R | PromiseLike<R>): Promise<R> {
  return Promise.resolve().then(() => use(parts));
}

/** The network image of the useful cards. */
export const LaterNetworkImage: (props: NetworkImageProps) => React.ReactNode = parts.NetworkImage;
