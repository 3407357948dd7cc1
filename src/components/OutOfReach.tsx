import { useRef } from 'react';
import { View, type ViewProps } from 'react-native';

import { useInert } from './useInert';

/**
 * A view that keeps its place in the layout but, while `hidden`, is out of
 * reach: not drawn for touch, skipped by screen readers (TalkBack included)
 * and by the keyboard.
 */
export function OutOfReach({ hidden, children, ...props }: ViewProps & { hidden: boolean }) {
  const view = useRef<View>(null);
  useInert(view, hidden);
  return (
    <View
      ref={view}
      {...props}
      pointerEvents={hidden ? 'none' : 'auto'}
      aria-hidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}
