import { type RefObject, useEffect, useRef, useState } from 'react';

/**
 * Whether the component is still on screen, for the steps of an action that
 * finish after a wait: a message or a state change is skipped once it has gone.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Actions that run one at a time: `run` is ignored while the previous action
 * has not finished (a second tap on a button whose request is still out), and
 * `busy` says so, for a progress mark on the button.
 */
export function useOneAtATime(): { busy: boolean; run: (action: () => Promise<void>) => Promise<void> } {
  const shown = useShown();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };
  return { busy, run };
}
