/*
 * Drives the promotional dialog on fake timers and checks how long it counts, what closes it and
 * where a tap on its media leads. `open` mounts a real dialog host, shows the dialog in it and
 * hands back recorders: the links launched, the tabs switched to and whether the dialog's promise
 * has settled. A test then alternates `tick`, which moves the countdown, with presses, and reads
 * the screen and the recorders. Results that arrive through promises need an empty async `act`
 * before they are asserted.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AdPost } from '../models/AdPost';
import { MemoryUrlLauncher } from '../platform/memory';
import { PromoAdUiMode } from '../services/AdService';
import { vexiloDarkTheme } from '../theme/vexiloDarkTheme';
import { TAB_PLANS } from '../utils/mainShellTabs';
import { DialogHost } from './hosts';
import { resetDialogs } from './hosts/DialogHost';
import { promoCountdownSeconds, showLocalPromoAdDialog } from './PromoAdDialog';

/**
 * A tappable image of 3 s unless overridden. The overrides are spread last, so a case states just
 * the field it is about.
 */
const ad = (over: Partial<ConstructorParameters<typeof AdPost>[0]> = {}) =>
  new AdPost({
    title: 'Скидка 50 %',
    mediaUrl: 'http://localhost/media/ad.svg',
    mediaType: 'image',
    durationSeconds: 3,
    tapUrl: 'https://vexilo.example/promo',
    ...over,
  });

/**
 * `isClosed` is a function because the promise settles after `open` has returned; a plain boolean
 * would stay false for good.
 */
function open(post: AdPost | null, mode: PromoAdUiMode = PromoAdUiMode.noSubscription) {
  const launcher = new MemoryUrlLauncher();
  /** Each tab switch, with whether the dialog was still drawn over it. */
  const events: string[] = [];
  let closed = false;
  render(
    <PaperProvider theme={vexiloDarkTheme}>
      <DialogHost />
    </PaperProvider>,
  );
  // Looks at the screen at the moment of the call, so a tab switched too early leaves " under the
  // dialog" in its entry and fails the exact comparison.
  const setTab = (index: number) =>
    events.push(`tab ${index}${screen.queryByTestId('promo-ad-dialog') ? ' under the dialog' : ''}`);
  // The promise is not awaited here: it stays pending until the dialog closes, which is up to the
  // test.
  act(() => {
    void showLocalPromoAdDialog(mode, post, { setTab, urlLauncher: launcher }).then(() => {
      closed = true;
    });
  });
  return { opened: launcher.opened, events, isClosed: () => closed };
}

/**
 * Looked up afresh on each call, as the label and the disabled state change with the countdown.
 */
const skip = () => screen.getByTestId('promo-ad-skip');
/**
 * Takes seconds. Inside `act`, so the state set by the countdown's interval is rendered before the
 * next assertion.
 */
const tick = (s: number) => act(() => jest.advanceTimersByTime(s * 1000));

// Must come before the render: the countdown's `setInterval` has to be created on the fake clock
// for `tick` to move it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Dialogs are dropped while the fake clock is still installed, so a countdown left running is
  // cleared on the clock that started it.
  act(() => resetDialogs());
  jest.useRealTimers();
});

// With an advertisement its own length counts and the mode does not: 17 s stays 17 in basic mode,
// whose fallback is 3. Out-of-range lengths are clamped, so -4 gives max(1, -4) = 1 and 500 gives
// min(120, 500) = 120.
it.each<{ name: string; post: AdPost | null; mode: PromoAdUiMode; seconds: number }>([
  { name: '0 s', post: ad({ durationSeconds: 0 }), mode: PromoAdUiMode.trial, seconds: 1 },
  { name: '-4 s', post: ad({ durationSeconds: -4 }), mode: PromoAdUiMode.trial, seconds: 1 },
  { name: '500 s', post: ad({ durationSeconds: 500 }), mode: PromoAdUiMode.trial, seconds: 120 },
  { name: '17 s', post: ad({ durationSeconds: 17 }), mode: PromoAdUiMode.basic, seconds: 17 },
  { name: 'no advertisement, no subscription', post: null, mode: PromoAdUiMode.noSubscription, seconds: 5 },
  { name: 'no advertisement, basic', post: null, mode: PromoAdUiMode.basic, seconds: 3 },
  { name: 'no advertisement, trial', post: null, mode: PromoAdUiMode.trial, seconds: 7 },
])('countdown for $name is $seconds s', ({ post, mode, seconds }) => {
  expect(promoCountdownSeconds(mode, post)).toBe(seconds);
});

describe('promotional dialog', () => {
  it('counts down with both close controls disabled, then "Пропустить" closes it', async () => {
    const { isClosed } = open(ad());
    expect(screen.getByText('Скидка 50 %')).toBeOnTheScreen();
    expect(skip()).toHaveTextContent('Пропустить (3 с)');
    expect(skip()).toBeDisabled();
    expect(screen.getByTestId('promo-ad-close')).toBeDisabled();
    tick(2);
    expect(skip()).toHaveTextContent('Пропустить (1 с)');
    // One second is left, so the button is still disabled and the press must change nothing.
    fireEvent.press(skip());
    expect(screen.getByTestId('promo-ad-dialog')).toBeOnTheScreen();
    tick(1);
    expect(skip()).toHaveTextContent(/^Пропустить$/);
    // The interval keeps firing after zero. The counter has to hold at 0, because the controls are
    // enabled by `sec === 0` and a value of -1 would lock them again.
    tick(5);
    expect(skip()).toHaveTextContent(/^Пропустить$/);
    fireEvent.press(skip());
    // Lets the promise continuation run that sets `closed`; without it `isClosed()` could still be
    // false.
    await act(async () => {});
    expect(screen.queryByTestId('promo-ad-dialog')).toBeNull();
    expect(isClosed()).toBe(true);
  });

  it('names its cross in a tooltip once it can close', () => {
    open(ad({ durationSeconds: 1 }));
    tick(1);
    fireEvent(screen.getByTestId('promo-ad-close'), 'longPress');
    tick(1);
    expect(within(screen.getByTestId('tooltip-container')).getByText('Закрыть')).toBeOnTheScreen();
  });

  it('a tap on the media before the end opens the link and leaves the dialog counting', () => {
    const { opened } = open(ad({ tapUrl: '  https://vexilo.example/promo  ' }));
    expect(screen.getByText('Нажмите для подробностей →')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('promo-ad-media'));
    expect(opened).toEqual(['https://vexilo.example/promo']);
    // 3 - 1 = 2: the tap has neither paused nor restarted the countdown.
    tick(1);
    expect(skip()).toHaveTextContent('Пропустить (2 с)');
  });

  it.each(['market://details?id=app.vexilo.partner', 'tg://resolve?domain=vexilo_news'])(
    'hands the advertiser link %s to the launcher and stays open',
    async (tapUrl) => {
      const { opened, isClosed } = open(ad({ tapUrl }));
      fireEvent.press(screen.getByTestId('promo-ad-media'));
      // Flushes pending promises first, so a close caused by the tap would show up in
      // `isClosed()`.
      await act(async () => {});
      expect(opened).toEqual([tapUrl]);
      expect(isClosed()).toBe(false);
    },
  );

  it('opens nothing for a link outside the allow-list', async () => {
    const { opened } = open(ad({ tapUrl: 'intent://scan/#Intent;scheme=zxing;end' }));
    fireEvent.press(screen.getByTestId('promo-ad-media'));
    // The launch is not awaited by the dialog, so an empty list means something only after pending
    // work has run.
    await act(async () => {});
    expect(opened).toEqual([]);
  });

  // No time passes here: all 10 s remain and both buttons are disabled, yet the tap closes the
  // dialog, since the plans link calls `close` directly. The tab is switched in the promise's
  // continuation, hence the entry without " under the dialog".
  it('an advertisement of the plans closes the dialog before the plans tab is shown, countdown or not', async () => {
    const { opened, events, isClosed } = open(ad({ tapUrl: ' vexilo://shop ', durationSeconds: 10 }));
    fireEvent.press(screen.getByTestId('promo-ad-media'));
    await act(async () => {});
    expect(screen.queryByTestId('promo-ad-dialog')).toBeNull();
    expect(events).toEqual([`tab ${TAB_PLANS}`]);
    expect(isClosed()).toBe(true);
    expect(opened).toEqual([]);
  });

  // Trimming leaves an empty string, which counts as no link. The media then sits in a plain view
  // under the same test ID, so the press finds no handler.
  it('a link of only spaces gives no hint and no tappable media', () => {
    const { opened } = open(ad({ tapUrl: '   ' }));
    expect(screen.queryByText('Нажмите для подробностей →')).toBeNull();
    fireEvent.press(screen.getByTestId('promo-ad-media'));
    expect(opened).toEqual([]);
  });

  // The upper-case type checks that the choice of player does not depend on letter case.
  it('plays a "VIDEO" advertisement as a video', () => {
    open(ad({ mediaType: 'VIDEO', mediaUrl: 'http://localhost/media/ad.webm' }));
    expect(screen.getByTestId('promo-ad-video')).toBeOnTheScreen();
    expect(screen.queryByTestId('promo-ad-image')).toBeNull();
  });

  it('without an advertisement reads "Реклама" and shows the icon and the placeholder text, closing with the cross', async () => {
    const { isClosed } = open(null, PromoAdUiMode.basic);
    expect(screen.getByText('Реклама')).toBeOnTheScreen();
    expect(screen.getByText('Скоро здесь будет картинка или видео партнёра.')).toBeOnTheScreen();
    expect(skip()).toHaveTextContent('Пропустить (3 с)');
    // Basic mode without an advertisement counts 3 s, so this is the exact moment the cross
    // becomes enabled.
    tick(3);
    fireEvent.press(screen.getByTestId('promo-ad-close'));
    await act(async () => {});
    expect(isClosed()).toBe(true);
  });
});
