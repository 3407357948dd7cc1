import { useEffect } from 'react';

import type * as Native from './useInert';

/** The browser's `inert`: neither the keyboard nor a screen reader reaches the view while it is set. */
export const useInert: typeof Native.useInert = (view, inert) => {
  useEffect(() => {
    const node = view.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = inert;
    return () => {
      node.inert = false;
    };
  }, [view, inert]);
};
