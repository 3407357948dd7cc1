import { act, waitFor } from '@testing-library/react-native';

import type { AppContainer } from '../providers/container';
import { resetHosts } from './renderScreen';

/**
 * Generous bound for steps that render the whole main shell: it builds its
 * four tabs at once, which on a loaded machine takes longer than the testing
 * library's one-second default.
 */
export const SHELL_TIMEOUT_MS = 10_000;

/** Macrotask turns, inside act, that the screens get to take in what their loads brought. */
const DELIVERY_TURNS = 3;

/**
 * Until the loads the screens started have ended and their results have
 * reached the screens. TanStack Query hands results over a macrotask after a
 * load ends, and the screens' stores tell their views as their steps finish;
 * letting that happen inside act keeps a test that ends right after a step
 * from leaving updates to land outside it.
 */
async function untilAppSettled(container: AppContainer): Promise<void> {
  await waitFor(() => expect(container.queryClient.isFetching()).toBe(0), { timeout: SHELL_TIMEOUT_MS });
  for (let i = 0; i < DELIVERY_TURNS; i++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  }
}

/**
 * For the afterEach of a test that rendered the whole app from `container`
 * (none when it rendered nothing): settles it, then closes the dialogs and
 * messages left on the root hosts, which outlive a test. It must run before
 * the testing library unmounts the app, so it belongs in a describe's hooks.
 */
export async function endAppTest(container: AppContainer | null): Promise<void> {
  if (container) await untilAppSettled(container);
  resetHosts();
}
