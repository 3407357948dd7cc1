import { useEffect, useRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls `onReturn` each time the app comes back to the foreground after it
 * was left (to a payment page in the browser, another app, the home screen).
 * On the phone that is AppState going from "background" to "active"; in the
 * web build AppState follows the page's visibility, so it is the tab being
 * shown again. Staying in the foreground calls nothing, and neither does the
 * first render: the screen loads its own data when it opens.
 *
 * The latest `onReturn` is called, so the caller need not memoise it.
 */
export function useOnReturnToApp(onReturn: () => void): void {
  const latest = useRef(onReturn);
  latest.current = onReturn;

  useEffect(() => {
    // Only "background" counts as away: the start-up passage from "unknown" to "active" is no return,
    // nor is a passing "inactive" (a system sheet over the app); the way back may pass through "inactive".
    let away = AppState.currentState === 'background';
    const subscription = AppState.addEventListener('change', (next: AppStateStatus) => {
      if (next === 'background') away = true;
      else if (next === 'active' && away) {
        away = false;
        latest.current();
      }
    });
    // Some platforms hand out no subscription when AppState is unavailable (a page without visibility).
    return () => subscription?.remove();
  }, []);
}
