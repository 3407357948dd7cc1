/*
 * Runs the phone and web forms of the document function against the builder itself, expecting
 * identical text and the same refusal. The web form depends on a shared holder of later-loaded
 * parts, which the last test fills with a loader of its own.
 */
import { ProxyConfig, ProxyType } from '../models/ProxyConfig';
import { profileLadderFor, singBoxConfigFor } from './engine/document';
import { engineDocumentFor as onThePhone } from './engineDocument';
import { engineDocumentFor as onTheWeb } from './engineDocument.web';
import { laterServiceParts } from './laterServices';

// The text the user reads, written out: taken from its constant, an empty one would pass.
const FAILED = 'Не удалось загрузить нужную часть приложения. Проверьте подключение к интернету.';

const socks = () =>
  new ProxyConfig({ server: 'p.example', serverPort: 1080, username: 'u', password: 'p', type: ProxyType.socks5 });
/**
 * Has no uuid, which makes the builder refuse it.
 */
const vlessWithoutId = () => new ProxyConfig({ server: 'v.example', serverPort: 443, type: ProxyType.vless });

describe('the engine document a connection hands the bridge', () => {
  it.each([
    ['the phone', onThePhone],
    ['the web, through the later script', onTheWeb],
  ])(
    'on %s is the builder’s, in the dialect asked for, and the builder’s refusal reaches the caller',
    async (_, documentFor) => {
      await expect(documentFor(socks(), '1.13.2')).resolves.toBe(singBoxConfigFor(socks(), '1.13.2'));
      await expect(documentFor(socks())).resolves.toBe(singBoxConfigFor(socks()));
      await expect(documentFor(vlessWithoutId())).rejects.toThrow('tunnel: uuid required');
    },
  );

  it('on the web fails with the text for the user while the later script cannot be fetched, and fetches it again next time', async () => {
    let loads = 0;
    // The first load throws and the second delivers the real builder, so the counter separates the
    // two attempts below.
    laterServiceParts.provide(async () => {
      loads += 1;
      if (loads === 1) throw new Error('Loading module /deferredScreens.js failed');
      return { singBoxConfigFor, profileLadderFor };
    });
    // The user's text is the message, while the loader's error survives as `cause`.
    await expect(onTheWeb(socks())).rejects.toMatchObject({
      message: FAILED,
      cause: { message: 'Loading module /deferredScreens.js failed' },
    });
    // Passes only if the failed load was not kept as the final result.
    await expect(onTheWeb(socks())).resolves.toBe(singBoxConfigFor(socks()));
  });
});
