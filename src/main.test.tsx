import { render, screen, waitFor } from '@testing-library/react-native';

import { vexiloNavigatorKey } from './app';
import { Entry, pendingGiftCode, readStartingGiftCode } from './main';
import { createMemoryPlatform, MemoryDeepLinkReceiver, type MemoryPlatform } from './platform/memory';
import { type AppContainer, createAppContainer } from './providers/container';
import { endAppTest, SHELL_TIMEOUT_MS } from './testing/appSettled';

// main.tsx brings in the phone's platform forms; AsyncStorage has no native module under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

let shown: AppContainer | null = null;

afterEach(() => {
  pendingGiftCode.code = null;
});

describe('readStartingGiftCode', () => {
  it.each([
    ['a gift link', 'http://localhost:8787/gift/abc-123', 'ABC-123'],
    ['another link', 'https://example.com/gift/abc-123', null],
    ['no link', null, null],
  ])('%s (%p) gives %p', async (_what, link, code) => {
    await expect(readStartingGiftCode(new MemoryDeepLinkReceiver(link))).resolves.toBe(code);
  });

  it('treats a failure to read the link as no link', async () => {
    const deepLinks = new MemoryDeepLinkReceiver();
    jest.spyOn(deepLinks, 'initialLink').mockRejectedValue(new Error('no activity'));
    await expect(readStartingGiftCode(deepLinks)).resolves.toBeNull();
  });
});

/** The splash boot's backend steps fail at once, as without a network. */
function offlineContainer(platform: MemoryPlatform) {
  const container = createAppContainer(platform);
  const offline = () => Promise.reject(new Error('offline'));
  jest.spyOn(container.authService, 'bootstrapSession').mockImplementation(offline);
  const update = container.createAppUpdateService();
  jest.spyOn(update, 'checkForUpdate').mockImplementation(offline);
  jest.spyOn(container, 'createAppUpdateService').mockReturnValue(update);
  shown = container;
  return container;
}

const stack = () =>
  vexiloNavigatorKey.isReady() ? vexiloNavigatorKey.getRootState()?.routes.map((r) => [r.name, r.params]) : undefined;

describe('Entry', () => {
  // Before the testing library's own clean-up unmounts the app (a describe's hooks run first).
  // The wallet opened by the gift link shows its redeem dialog on the root host, which outlives a test.
  afterEach(async () => {
    await endAppTest(shown);
    shown = null;
  });

  it('keeps the starting gift code before it shows the root; the boot then opens the wallet with it', async () => {
    let resolveLink: (link: string) => void = () => {};
    const deepLinks = new MemoryDeepLinkReceiver();
    jest.spyOn(deepLinks, 'initialLink').mockReturnValue(
      new Promise((resolve) => {
        resolveLink = resolve;
      }),
    );
    const container = offlineContainer(createMemoryPlatform({ deepLinks }));
    // The boot is held at its session step, so that the splash cannot take the code before it is looked at.
    let failSession: () => void = () => {};
    const session = jest.spyOn(container.authService, 'bootstrapSession').mockImplementation(
      () =>
        new Promise((_, reject) => {
          failSession = () => reject(new Error('offline'));
        }),
    );
    render(<Entry container={container} />);
    expect(screen.queryByTestId('splash-screen')).toBeNull();

    resolveLink('http://localhost/gift/gift-1');
    await waitFor(() => expect(screen.getByTestId('splash-screen')).toBeOnTheScreen());
    await waitFor(() => expect(session).toHaveBeenCalled());
    expect(pendingGiftCode.code).toBe('GIFT-1');
    failSession();
    await waitFor(
      () =>
        expect(stack()).toEqual([
          ['/main', undefined],
          ['/wallet', { giftCode: 'GIFT-1' }],
        ]),
      { timeout: SHELL_TIMEOUT_MS },
    );
    // Taken by the splash screen: a later boot finds none.
    expect(pendingGiftCode.code).toBeNull();
  });

  it('starts normally when the starting link cannot be read', async () => {
    const deepLinks = new MemoryDeepLinkReceiver();
    jest.spyOn(deepLinks, 'initialLink').mockRejectedValue(new Error('no activity'));
    render(<Entry container={offlineContainer(createMemoryPlatform({ deepLinks }))} />);
    await waitFor(() => expect(stack()).toEqual([['/main', undefined]]), { timeout: SHELL_TIMEOUT_MS });
    expect(screen.getByTestId('main-shell')).toBeOnTheScreen();
  });
});
