import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Takes a view out of the browser's keyboard order while `inert` is set
 * (useInert.web.ts). On the phone there is no Tab key to reach it, and
 * TalkBack skips what the caller hides with `importantForAccessibility`.
 */
export function useInert(_view: RefObject<View | null>, _inert: boolean): void {}
