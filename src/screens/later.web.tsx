import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';

import type { NetworkImageProps } from '../platform/media';
import { deferredScreens } from './deferredScript.web';
import type * as Parts from './laterParts';

/**
 * Runs `use` on laterParts.ts once the later script is there, fetching it if
 * it is not yet. A failed fetch rejects; the next call fetches again.
 */
export function whenLoaded<R>(use: (m: typeof Parts) => R | PromiseLike<R>): Promise<R> {
  return deferredScreens.start().then((m) => use(m.laterParts));
}

/**
 * The useful cards' network image from the later script; until it is there
 * the picture's place is kept empty, at its size. It asks for no fetch of its
 * own: the shell's hidden tabs fetch the script after the first frame, and
 * after a failure the next try is the user's (the tabs' «Повторить»).
 */
export function LaterNetworkImage(props: NetworkImageProps) {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (deferredScreens.loaded) return;
    return deferredScreens.onLoaded(() => redraw((n) => n + 1));
  }, []);
  const loaded = deferredScreens.loaded;
  if (loaded) return createElement(loaded.laterParts.NetworkImage, props);
  return <View style={props.style} testID={props.testID} />;
}
