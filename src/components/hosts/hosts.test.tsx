/*
 * Renders the snack-bar and dialog hosts inside Paper's provider and checks what a user, or a
 * screen reader, would find. Requests go through the module-level `showSnack` and `showDialog`,
 * and the mounted hosts re-render from that shared state, which is why such calls are mostly
 * wrapped in `act`. Time is faked, so the snack-bar tests step through display and fade times,
 * while the dialog tests await promises that settle when a dialog closes. Both stores are emptied
 * after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';
import { Button, Dialog, PaperProvider } from 'react-native-paper';

import { vexiloDarkTheme } from '../../theme/vexiloDarkTheme';
import { showLowBalanceDialog } from '../LowBalanceDialog';
import { resetDialogs } from './DialogHost';
import { BehindDialogs, DialogHost, SnackHost, showDialog, showSnack } from './index';
import { resetSnacks } from './SnackHost';

/** A Paper button with its label given as a value (the lint rule for raw text cannot see that Paper wraps it). */
function Btn({ label, onPress }: { label: string; onPress: () => void }) {
  return <Button onPress={onPress}>{label}</Button>;
}

/** Takes the style Paper's dialog gives its first child, as Dialog.Title itself does. */
function Title({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return <Dialog.Title style={style}>{text}</Dialog.Title>;
}

/**
 * Asks for its message on mount, like a screen that closes right after; the message must not
 * depend on this component staying mounted.
 */
function Form() {
  useEffect(() => showSnack('Прокси добавлен'), []);
  return <Text>Форма</Text>;
}

/**
 * Holds its count in local state, so a remount would put it back to 0; `onDone` gets the count of
 * the latest render.
 */
function Counter({ onDone }: { onDone: (n: number) => void }) {
  const [n, setN] = useState(0);
  return (
    <Dialog.Content>
      <Text onPress={() => setN(n + 1)}>нажато {n}</Text>
      <Btn label="Готово" onPress={() => onDone(n)} />
    </Dialog.Content>
  );
}

function Hosts({ children }: { children?: React.ReactNode }) {
  return (
    <PaperProvider theme={vexiloDarkTheme}>
      {children}
      <SnackHost />
      <DialogHost />
    </PaperProvider>
  );
}

/** Lets time pass in small steps, so that timers set by effects of earlier steps fire as well. */
function elapse(ms: number) {
  // One large step would not do: the 150 ms fade timer is set by an effect that runs only after
  // the display timer's state change has rendered, and that happens when an `act` ends. The last
  // step is cut to what remains of `ms`.
  for (let t = 0; t < ms; t += 50) act(() => jest.advanceTimersByTime(Math.min(50, ms - t)));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Both resets notify the hosts, so a host that is still mounted would update its state outside
  // `act` without this wrapper.
  act(() => {
    resetDialogs();
    resetSnacks();
  });
  jest.useRealTimers();
});

describe('snack-bar host', () => {
  it('shows a message for 4 seconds by default', () => {
    render(<Hosts />);
    act(() => showSnack('Сохранено'));
    expect(screen.getByText('Сохранено')).toBeOnTheScreen();
    // The message shows for 4000 ms and leaves the queue 150 ms later, at 4150: still there at
    // 3900, gone at 4400.
    elapse(3900);
    expect(screen.getByText('Сохранено')).toBeOnTheScreen();
    elapse(500);
    expect(screen.queryByText('Сохранено')).toBeNull();
  });

  it('honours a custom duration', () => {
    render(<Hosts />);
    act(() => showSnack('Доступно обновление', 3000));
    // 3000 ms of display and 150 ms of fading end at 3150.
    elapse(3400);
    expect(screen.queryByText('Доступно обновление')).toBeNull();
  });

  it('keeps a message after the screen that asked for it is gone', () => {
    const { rerender } = render(
      <Hosts>
        <Form />
      </Hosts>,
    );
    // Rendering without the form unmounts it; the message stays, since the queue lives outside the
    // component tree.
    rerender(<Hosts />);
    expect(screen.queryByText('Форма')).toBeNull();
    expect(screen.getByText('Прокси добавлен')).toBeOnTheScreen();
  });

  it('shows queued messages one after the other, each for its own time', () => {
    render(<Hosts />);
    act(() => {
      showSnack('первое', 1000);
      showSnack('второе', 2000);
    });
    expect(screen.getByText('первое')).toBeOnTheScreen();
    expect(screen.queryByText('второе')).toBeNull();
    // The first message leaves at 1000 + 150 = 1150 ms, and the second one's 2000 ms start only
    // then. It begins to hide at 3150, so it is still there at 3100 (1200 + 1900) and gone by
    // 3400.
    elapse(1200);
    expect(screen.queryByText('первое')).toBeNull();
    expect(screen.getByText('второе')).toBeOnTheScreen();
    elapse(1900);
    expect(screen.getByText('второе')).toBeOnTheScreen();
    elapse(300);
    expect(screen.queryByText('второе')).toBeNull();
  });

  it('shows a message asked for before the host was mounted', () => {
    // No host is subscribed yet, so no `act` is needed; the host reads the queue on its first
    // render.
    showSnack('раньше хоста');
    render(<Hosts />);
    expect(screen.getByText('раньше хоста')).toBeOnTheScreen();
  });
});

describe('dialog host', () => {
  // Opens a two-button dialog whose content is a fragment, so the host has to unwrap it to space
  // the title. With `dismissValue` given, the promise's type leaves out undefined.
  function ask() {
    return showDialog<'later' | 'topup'>(
      (close) => (
        <>
          <Title text="Баланс заканчивается" />
          <Dialog.Actions>
            <Btn label="Позже" onPress={() => close('later')} />
            <Btn label="Пополнить" onPress={() => close('topup')} />
          </Dialog.Actions>
        </>
      ),
      { dismissValue: 'later' },
    );
  }

  it('settles with the value of the button that closed it, and closes', async () => {
    render(<Hosts />);
    let result: Promise<string>;
    // Opening a dialog notifies the host at once, so the call sits in `act`; the promise is kept
    // outside to be awaited after the press.
    act(() => {
      result = ask();
    });
    expect(screen.getByText('Баланс заканчивается')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Пополнить'));
    await expect(result!).resolves.toBe('topup');
    expect(screen.queryByText('Баланс заканчивается')).toBeNull();
  });

  it('stays pending until closed, and ignores a second close', async () => {
    render(<Hosts />);
    const settled = jest.fn();
    act(() => {
      void ask().then(settled);
    });
    // A minute passes to show that no timer closes a dialog; the async `act` also lets promise
    // callbacks run before the check.
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(settled).not.toHaveBeenCalled();
    // Both buttons are looked up before the first press, which closes the dialog and takes them
    // off the screen.
    const later = screen.getByText('Позже');
    const topup = screen.getByText('Пополнить');
    await act(async () => {
      fireEvent.press(later);
      fireEvent.press(topup);
    });
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledWith('later');
  });

  it('settles a dismissal with the chosen value, with undefined without one, and not at all when not dismissable', async () => {
    render(<Hosts />);
    // Looks the backdrop up at each call, because each dialog brings its own.
    const tapOutside = () => fireEvent.press(screen.getByTestId('modal-backdrop'));
    let withValue: Promise<string>;
    act(() => {
      withValue = ask();
    });
    tapOutside();
    await expect(withValue!).resolves.toBe('later');

    let withoutValue: Promise<string | undefined>;
    act(() => {
      withoutValue = showDialog<string>(() => <Title text="Без значения" />);
    });
    tapOutside();
    await expect(withoutValue!).resolves.toBeUndefined();

    // A mock records the outcome here, as awaiting a promise that should stay pending would hang
    // the test.
    const settled = jest.fn();
    act(() => {
      void showDialog<string>((close) => <Btn label="Понятно" onPress={() => close('ok')} />, {
        dismissable: false,
      }).then(settled);
    });
    tapOutside();
    // Lets promise callbacks run, so that a wrongly settled promise would have reached the mock by
    // now.
    await act(async () => {});
    expect(settled).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Понятно'));
    await act(async () => {});
    expect(settled).toHaveBeenCalledWith('ok');
  });

  it('stacks a dialog opened over another; closing the top one leaves the lower one open', async () => {
    render(<Hosts />);
    let lower: Promise<string>;
    let upper: Promise<boolean | undefined>;
    act(() => {
      lower = ask();
      upper = showDialog<boolean>((close) => <Btn label="Закрыть" onPress={() => close(true)} />);
    });
    // Two modal views side by side hide each other from Testing Library's accessibility view.
    fireEvent.press(screen.getByText('Закрыть', { includeHiddenElements: true }));
    await expect(upper!).resolves.toBe(true);
    expect(screen.queryByText('Закрыть', { includeHiddenElements: true })).toBeNull();
    // The lower dialog is topmost again, so it is found without asking for hidden elements.
    fireEvent.press(screen.getByText('Пополнить'));
    await expect(lower!).resolves.toBe('topup');
  });

  it('lets the dialog space its first element, given through a fragment or by the low-balance warning', () => {
    // React reports a style given to a fragment through `console.error`; the spy catches that
    // warning.
    const error = jest.spyOn(console, 'error');
    render(<Hosts />);
    act(() => {
      void ask();
      void showLowBalanceDialog({ title: 'Мало денег', message: 'Пополните' });
    });
    for (const title of ['Баланс заканчивается', 'Мало денег']) {
      // 24 is the top margin the host adds to a dialog's first child. Hidden elements are included
      // because the lower of the two dialogs is hidden from screen readers.
      expect(screen.getByText(title, { includeHiddenElements: true })).toHaveStyle({ marginTop: 24 });
    }
    expect(error).not.toHaveBeenCalledWith(expect.stringContaining('React.Fragment'), expect.anything());
    error.mockRestore();
  });

  it('keeps the state of the content component across host renders', () => {
    render(<Hosts />);
    let result: Promise<number | undefined>;
    act(() => {
      result = showDialog<number>((close) => <Counter onDone={close} />);
    });
    fireEvent.press(screen.getByText('нажато 0'));
    // Another dialog opening re-renders the host; the first keeps its count.
    act(() => {
      // The host keys each dialog by its id and renders the same component type again, so React
      // keeps the first counter's state.
      void showDialog<void>(() => <Title text="второй" />);
    });
    expect(screen.getByText('нажато 1', { includeHiddenElements: true })).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Готово', { includeHiddenElements: true }));
    // Returned so that the test waits for the promise; 1 is the count after a single press.
    return expect(result!).resolves.toBe(1);
  });

  it('takes the screens, and a dialog under a newer one, out of reach of screen readers; the outside is «Закрыть»', async () => {
    // Builds its own tree instead of using `Hosts`, because the screen's text has to sit inside
    // `BehindDialogs`.
    render(
      <PaperProvider theme={vexiloDarkTheme}>
        <BehindDialogs>
          <Text>Экран</Text>
        </BehindDialogs>
        <DialogHost />
      </PaperProvider>,
    );
    expect(screen.getByText('Экран')).toBeOnTheScreen();
    let upper: Promise<boolean | undefined>;
    act(() => {
      void ask();
    });
    // The default query skips what is hidden from accessibility; the next one shows that the
    // screen is still mounted.
    expect(screen.queryByText('Экран')).toBeNull();
    expect(screen.getByText('Экран', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('Баланс заканчивается')).toBeOnTheScreen();
    expect(screen.getByTestId('modal-backdrop')).toHaveAccessibleName('Закрыть');

    act(() => {
      upper = showDialog<boolean>((close) => <Btn label="Готово" onPress={() => close(true)} />);
    });
    expect(screen.queryByText('Баланс заканчивается')).toBeNull();
    fireEvent.press(screen.getByText('Готово'));
    await expect(upper!).resolves.toBe(true);
    // Closing the upper dialog makes this one topmost, which lifts its hiding; the screen stays
    // covered until the last dialog closes.
    expect(screen.getByText('Баланс заканчивается')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Позже'));
    await act(async () => {});
    expect(screen.getByText('Экран')).toBeOnTheScreen();
  });
});
