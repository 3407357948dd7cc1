import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { createMemoryPlatform } from '../../platform/memory';
import { appBackgroundIndexAtom, mainShellTabIndexAtom, TAB_HOME, TAB_PLANS } from '../../providers/atoms';
import { type AppContainer, createAppContainer } from '../../providers/container';
import { renderScreen } from '../../testing/renderScreen';
import { MainShellScreen } from './MainShell';
import { BACKGROUND_OPACITY, BACKGROUND_PICTURES } from './shellLayout';

// Each tab stands in with a screen that has state of its own and counts its mounts,
// so that the test sees whether switching tabs keeps or rebuilds it.
const mounts: string[] = [];
jest.mock('../../components/PlaceholderScreen', () => {
  const { useEffect, useState } = require('react');
  const { Text } = require('react-native');
  return {
    PlaceholderScreen: ({ title }: { title: string }) => {
      const [taps, setTaps] = useState(0);
      useEffect(() => {
        mounts.push(title);
      }, [title]);
      return <Text onPress={() => setTaps(taps + 1)}>{`${title}: ${taps}`}</Text>;
    },
  };
});
jest.mock('../home/HomeTab', () => {
  const { PlaceholderScreen } = require('../../components/PlaceholderScreen');
  return { HomeTab: () => <PlaceholderScreen title="Вексило" /> };
});
jest.mock('../plans/PlansTab', () => {
  const { PlaceholderScreen } = require('../../components/PlaceholderScreen');
  return { PlansTab: () => <PlaceholderScreen title="Тарифы" /> };
});
jest.mock('../my-proxies/MyProxiesTab', () => {
  const { PlaceholderScreen } = require('../../components/PlaceholderScreen');
  return { MyProxiesTab: () => <PlaceholderScreen title="Мои прокси" /> };
});
jest.mock('../settings/SettingsTab', () => {
  const { PlaceholderScreen } = require('../../components/PlaceholderScreen');
  return { SettingsTab: () => <PlaceholderScreen title="Настройки" /> };
});

function renderShell({ store = createStore(), bridgeNotice = null as string | null, firstFrameOnly = false } = {}) {
  const base = createAppContainer(createMemoryPlatform());
  const container: AppContainer = Object.create(base, {
    store: { value: store },
    bridgeNotice: { value: bridgeNotice },
  });
  renderScreen(MainShellScreen, { container });
  // The idle time after the first frame, in which the shell creates the hidden tabs.
  if (!firstFrameOnly) act(() => jest.runOnlyPendingTimers());
  return store;
}

const barItem = (key: string) => screen.getByTestId(`main-shell-bar-${key}`);
const selected = (key: string) => barItem(key).props.accessibilityState?.selected === true;

let mainStore: ReturnType<typeof createStore> | undefined;

beforeEach(() => {
  mounts.length = 0;
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('MainShellScreen', () => {
  it('draws only the home tab in its first frame, creates the other three right after it and shows only the current one', () => {
    renderShell({ firstFrameOnly: true });
    expect(mounts).toEqual(['Вексило']);
    expect(screen.queryByText('Тарифы: 0', { includeHiddenElements: true })).toBeNull();
    act(() => jest.runOnlyPendingTimers());
    expect(mounts.sort()).toEqual(['Вексило', 'Мои прокси', 'Настройки', 'Тарифы']);
    expect(screen.getByText('Вексило: 0')).toBeOnTheScreen();
    for (const hidden of ['Тарифы: 0', 'Мои прокси: 0', 'Настройки: 0']) {
      expect(screen.queryByText(hidden)).toBeNull();
      expect(screen.getByText(hidden, { includeHiddenElements: true })).toBeTruthy();
    }
    for (const label of ['Главная', 'Тарифы', 'Мои прокси', 'Настройки']) {
      expect(within(screen.getByTestId('main-shell')).getAllByText(label).length).toBeGreaterThan(0);
    }
    expect(selected('home')).toBe(true);
  });

  it('keeps each tab’s state across switches and never remounts a tab', () => {
    const store = renderShell();
    fireEvent.press(screen.getByText('Вексило: 0'));
    fireEvent.press(screen.getByText('Вексило: 1'));

    fireEvent.press(barItem('plans'));
    expect(store.get(mainShellTabIndexAtom)).toBe(TAB_PLANS);
    fireEvent.press(screen.getByText('Тарифы: 0'));
    expect(screen.queryByText('Вексило: 2')).toBeNull();

    fireEvent.press(barItem('home'));
    expect(store.get(mainShellTabIndexAtom)).toBe(TAB_HOME);
    expect(screen.getByText('Вексило: 2')).toBeOnTheScreen();
    fireEvent.press(barItem('plans'));
    expect(screen.getByText('Тарифы: 1')).toBeOnTheScreen();
    expect(mounts).toHaveLength(4);
  });

  it.each([
    ['a tap on the bar', () => fireEvent.press(barItem('plans')), 'Тарифы: 0'],
    ['the tab index set from elsewhere', () => act(() => mainStore?.set(mainShellTabIndexAtom, 3)), 'Настройки: 0'],
  ])('shows the tab asked for by %s before the hidden tabs were created, and keeps the home tab', (_, ask, text) => {
    mainStore = renderShell({ firstFrameOnly: true });
    fireEvent.press(screen.getByText('Вексило: 0'));
    ask();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(mounts.sort()).toEqual(['Вексило', 'Мои прокси', 'Настройки', 'Тарифы']);
    act(() => jest.runOnlyPendingTimers());
    fireEvent.press(barItem('home'));
    expect(screen.getByText('Вексило: 1')).toBeOnTheScreen();
    expect(mounts).toHaveLength(4);
  });

  it('follows the tab index set from elsewhere, highlighting the matching item', () => {
    const store = renderShell();
    act(() => store.set(mainShellTabIndexAtom, 3));
    expect(screen.getByText('Настройки: 0')).toBeOnTheScreen();
    expect(screen.queryByText('Вексило: 0')).toBeNull();
    expect(selected('settings')).toBe(true);
    expect(selected('home')).toBe(false);
  });

  it.each([
    [-1, undefined],
    [5, undefined],
    [0, 0],
    [4, 4],
  ])('background index %p shows picture %p', (index, picture) => {
    const store = createStore();
    store.set(appBackgroundIndexAtom, index);
    renderShell({ store });
    const image = screen.queryByTestId('main-shell-background', { includeHiddenElements: true });
    if (picture === undefined) {
      expect(image).toBeNull();
    } else {
      expect(image?.props.source).toBe(BACKGROUND_PICTURES[picture]);
      expect(image).toHaveStyle({ opacity: BACKGROUND_OPACITY });
    }
  });

  it('says so while the bridge is simulated, and says nothing on the phone', () => {
    renderShell({ bridgeNotice: 'Демонстрационный режим' });
    expect(screen.getByTestId('main-shell-bridge-notice')).toHaveTextContent('Демонстрационный режим');
    screen.unmount();
    renderShell();
    expect(screen.queryByTestId('main-shell-bridge-notice')).toBeNull();
  });

  it('changes the picture when the background index changes', () => {
    const store = renderShell();
    expect(screen.queryByTestId('main-shell-background')).toBeNull();
    act(() => store.set(appBackgroundIndexAtom, 1));
    expect(screen.getByTestId('main-shell-background').props.source).toBe(BACKGROUND_PICTURES[1]);
    act(() => store.set(appBackgroundIndexAtom, -1));
    expect(screen.queryByTestId('main-shell-background')).toBeNull();
  });
});
