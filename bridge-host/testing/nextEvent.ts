import type { BroadcastStream } from '../../src/vpn-bridge/BroadcastStream';
import type { BridgeMap } from '../../src/vpn-bridge/bridgeTypes';

/** The first event of `stream` that `match` accepts, from now on. */
export function nextEvent(stream: BroadcastStream<BridgeMap>, match: (e: BridgeMap) => boolean): Promise<BridgeMap> {
  return new Promise((resolve) => {
    const sub = stream.listen((e) => {
      if (!match(e)) return;
      sub.cancel();
      resolve(e);
    });
  });
}
