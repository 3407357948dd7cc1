import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { vexiloDarkTheme } from '../theme/vexiloDarkTheme';
import { ConnectButton } from './ConnectButton';

function draw(connected: boolean, busy: boolean, onTap = jest.fn(), proven = connected) {
  const ui = (c: boolean, b: boolean, p = c) => (
    <PaperProvider theme={vexiloDarkTheme}>
      <ConnectButton connected={c} proven={p} busy={b} onTap={onTap} />
    </PaperProvider>
  );
  const view = render(ui(connected, busy, proven));
  return { onTap, rerender: (c: boolean, b: boolean, p = c) => view.rerender(ui(c, b, p)) };
}

const circle = () => StyleSheet.flatten(screen.getByTestId('connect-button').children[0]?.props.style ?? {});

const scale = () => {
  const style = StyleSheet.flatten(screen.getByTestId('connect-button-content').props.style);
  return (style.transform as { scale: number }[])[0]?.scale;
};

// The pulse runs on the native driver, which has no Jest form: the loops are recorded instead.
let loops: { start: jest.Mock; stop: jest.Mock }[];
beforeEach(() => {
  loops = [];
  jest.spyOn(Animated, 'loop').mockImplementation(() => {
    const loop = { start: jest.fn(), stop: jest.fn(), reset: jest.fn() };
    loops.push(loop);
    return loop;
  });
});
afterEach(() => jest.restoreAllMocks());
const running = () => loops.filter((l) => l.start.mock.calls.length > 0 && l.stop.mock.calls.length === 0).length;

describe('ConnectButton', () => {
  it.each([
    [false, 'Подключить'],
    [true, 'Отключить'],
  ])('connected %p, idle: reads %s and runs the action on a tap', (connected, label) => {
    const { onTap } = draw(connected, false);
    expect(screen.getByText(label)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('connect-button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([false, true])('busy (connected %p): no label, a tap does nothing', (connected) => {
    const { onTap } = draw(connected, true);
    expect(screen.queryByText('Подключить')).toBeNull();
    expect(screen.queryByText('Отключить')).toBeNull();
    fireEvent.press(screen.getByTestId('connect-button'));
    expect(onTap).not.toHaveBeenCalled();
  });

  it('is green with its glow only once the tunnel is proven; up and unproven it is neither green nor idle', () => {
    const { rerender } = draw(true, false, jest.fn(), false);
    expect(screen.getByText('Отключить')).toBeOnTheScreen();
    expect(circle().boxShadow).toBeUndefined();
    rerender(true, false, true);
    expect(circle().boxShadow).toContain('rgba(0, 200, 150');
  });

  it('created busy pulses at once', () => {
    draw(false, true);
    expect(running()).toBe(1);
  });

  it('created idle does not pulse until busy turns on; busy off stops it with the scale at exactly 1', () => {
    const { rerender } = draw(false, false);
    expect(loops).toHaveLength(0);
    expect(scale()).toBe(1);
    rerender(false, true);
    expect(running()).toBe(1);
    rerender(true, false);
    expect(running()).toBe(0);
    expect(scale()).toBe(1);
    rerender(true, true);
    expect(running()).toBe(1);
  });
});
