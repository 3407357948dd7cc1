/*
 * Tests how the web clipboard reaches its implementation through `LaterPart`: the loader is handed
 * over, each use runs it, and a failed load becomes an error with a text for the user.
 */
import { clipboard } from './clipboard.web';
import { LaterPart, laterPlatformParts } from './laterScript';
import { MemoryClipboard } from './memory';

// The text the user reads, written out: taken from its constant, an empty one would pass.
const FAILED = 'Не удалось загрузить нужную часть приложения. Проверьте подключение к интернету.';

describe('a lower layer’s part of the later script', () => {
  it('the web clipboard copies and pastes through the later script; a failed fetch says so and the next use fetches again', async () => {
    const later = new MemoryClipboard();
    const loads: string[] = [];
    laterPlatformParts.provide(async () => {
      loads.push('later script');
      if (loads.length === 1) throw new Error('Loading module /deferredScreens.js failed');
      return { clipboard: later };
    });

    // The catch turns the rejection into a value, so the message and its cause can both be
    // checked.
    const failed = await clipboard.setText('GIFT-1').catch((e: Error) => e);
    expect(failed).toMatchObject({ message: FAILED, cause: { message: 'Loading module /deferredScreens.js failed' } });
    expect(await later.getText()).toBe('');

    await clipboard.setText('GIFT-2');
    expect(await later.getText()).toBe('GIFT-2');
    await later.setText('vless://pasted');
    expect(await clipboard.getText()).toBe('vless://pasted');
    // Three uses through the web clipboard: the failed copy, the second copy and the paste. Calls
    // made directly on `later` load nothing.
    expect(loads).toHaveLength(3);
  });

  it('fails with the same text, not a hang, when the later script was never set up', async () => {
    await expect(new LaterPart<{ n: number }>().use((m) => m.n)).rejects.toThrow(FAILED);
  });
});
