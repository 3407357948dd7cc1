/*
 * Drives the hook with hand-made AppState sequences instead of a real trip to the background.
 * `mount` renders it, takes the listener it registered out of the mocked `addEventListener`, and
 * returns an `emit` that feeds states to that listener in order, while `calls` gathers the tag of
 * the callback that ran. The table counts returns per sequence; the last test covers rerender and
 * unmount.
 */
import { renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { useOnReturnToApp } from './useOnReturnToApp';

// The React Native preset replaces AppState with a mock that records its listeners.
const addEventListener = AppState.addEventListener as jest.Mock;

function mount() {
  // The mock is shared by the tests: without the clear, `mock.calls[0]` below would be the
  // listener of an earlier mount.
  addEventListener.mockClear();
  const calls: string[] = [];
  const hook = renderHook(({ tag }: { tag: string }) => useOnReturnToApp(() => calls.push(tag)), {
    initialProps: { tag: 'first' },
  });
  const [event, listener] = addEventListener.mock.calls[0] as [string, (s: AppStateStatus) => void];
  expect(event).toBe('change');
  const subscription = addEventListener.mock.results[0]?.value as { remove: jest.Mock };
  return { hook, calls, emit: (...states: AppStateStatus[]) => states.forEach(listener), subscription };
}

describe('useOnReturnToApp', () => {
  it.each<{ name: string; states: AppStateStatus[]; returns: number }>([
    { name: 'background then active is a return', states: ['background', 'active'], returns: 1 },
    { name: 'each return counts', states: ['background', 'active', 'background', 'active'], returns: 2 },
    { name: 'start-up from unknown is none', states: ['unknown', 'active'], returns: 0 },
    { name: 'a passing inactive is none', states: ['inactive', 'active'], returns: 0 },
    { name: 'the way back through inactive is a return', states: ['background', 'inactive', 'active'], returns: 1 },
    { name: 'active again while active is none', states: ['active', 'active'], returns: 0 },
    { name: 'leaving alone is none', states: ['background'], returns: 0 },
  ])('$name', ({ states, returns }) => {
    const { calls, emit } = mount();
    // For background, inactive, active the first state marks the app as away, the second changes
    // nothing and the third calls back: one return.
    emit(...states);
    expect(calls).toHaveLength(returns);
  });

  it('calls the latest callback and lets go of AppState on unmount', () => {
    const { hook, calls, emit, subscription } = mount();
    hook.rerender({ tag: 'second' });
    emit('background', 'active');
    expect(calls).toEqual(['second']);
    // A rerender keeps the one subscription.
    expect(addEventListener).toHaveBeenCalledTimes(1);
    hook.unmount();
    expect(subscription.remove).toHaveBeenCalledTimes(1);
  });
});
