import { render, screen, waitFor } from '@testing-library/react-native';

import { Entry, pendingGiftCode, readStartingGiftCode, takePendingGiftCode } from './main';
import { createMemoryPlatform, MemoryDeepLinkReceiver } from './platform/memory';
import { createAppContainer } from './providers/container';

// main.tsx brings in the phone's platform forms; AsyncStorage has no native module under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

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

describe('Entry', () => {
  it('keeps the starting gift code before it shows the root, and the code is taken once', async () => {
    let resolveLink: (link: string) => void = () => {};
    const deepLinks = new MemoryDeepLinkReceiver();
    jest.spyOn(deepLinks, 'initialLink').mockReturnValue(
      new Promise((resolve) => {
        resolveLink = resolve;
      }),
    );
    const container = createAppContainer(createMemoryPlatform({ deepLinks }));
    render(<Entry container={container} />);
    expect(screen.queryByText('Вексило')).toBeNull();

    resolveLink('http://localhost/gift/gift-1');
    await waitFor(() => expect(screen.getByTestId('main-shell')).toBeOnTheScreen());
    expect(takePendingGiftCode()).toBe('GIFT-1');
    expect(takePendingGiftCode()).toBeNull();
  });

  it('starts normally when the starting link cannot be read', async () => {
    const deepLinks = new MemoryDeepLinkReceiver();
    jest.spyOn(deepLinks, 'initialLink').mockRejectedValue(new Error('no activity'));
    render(<Entry container={createAppContainer(createMemoryPlatform({ deepLinks }))} />);
    await waitFor(() => expect(screen.getByTestId('main-shell')).toBeOnTheScreen());
    expect(pendingGiftCode.code).toBeNull();
  });
});
