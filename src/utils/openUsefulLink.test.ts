/*
 * Covers where a link from outside ends up: switching to the plans tab, going to the launcher, or
 * being dropped. The launching tests read the opened list of a MemoryUrlLauncher, so a refusal
 * shows as an empty list rather than as an error. The first group goes through openUsefulLink; the
 * second calls the allow-list, openOutsideLink and openWebPage directly, where the boolean result
 * can be checked as well.
 */
import { MemoryUrlLauncher } from '../platform/memory';
import { TAB_PLANS } from './mainShellTabs';
import { isOutsideLinkAllowed, isWebAddress, openOutsideLink, openUsefulLink, openWebPage } from './openUsefulLink';

/**
 * The default launcher is created on each call, so nothing recorded in one case reaches another. A
 * test passes its own when it has to spy on the launcher or make it fail. The tabs array keeps
 * each index given to setTab, which shows an unwanted second switch too.
 */
function targets(launcher = new MemoryUrlLauncher()) {
  const tabs: number[] = [];
  return { tabs, launcher, setTab: (i: number) => tabs.push(i), urlLauncher: launcher };
}

describe('openUsefulLink', () => {
  // In-app links are matched by prefix after trimming, which is why a query string or surrounding
  // spaces still lead to the plans tab.
  it.each(['vexilo://shop', 'vexilo://subscription', 'vexilo://subscription?plan=month', ' vexilo://shop '])(
    '%s switches to the plans tab and opens nothing',
    async (link) => {
      const t = targets();
      await openUsefulLink(link, t);
      expect(t.tabs).toEqual([TAB_PLANS]);
      expect(t.launcher.opened).toEqual([]);
    },
  );

  it.each([
    'https://vexilo.app/news/1',
    'http://example.com',
    'HTTPS://Example.com:8443/path?q=1#x',
    'https://user@example.com/pay',
    'https://ru.wikipedia.org/wiki/Вексиллология',
    'http://[::1]:8812/pay/abc',
    'https://[2001:db8::1]/',
    'tg://resolve?domain=vexilo_news',
    'tg:resolve?domain=vexilo_news',
    'market://details?id=app.vexilo.partner',
    'mailto:someone@example.com',
    'MAILTO:someone@example.com?subject=%D0%92%D0%BE%D0%BF%D1%80%D0%BE%D1%81',
  ])('hands the outside address %s to the launcher without asking first', async (link) => {
    const launcher = new MemoryUrlLauncher();
    // A spy without a mock implementation still runs the real method and only records its calls.
    const canOpen = jest.spyOn(launcher, 'canOpen');
    const t = targets(launcher);
    // The padding proves that the trimmed text is what gets launched, since opened must hold the
    // bare link.
    await openUsefulLink(` ${link} `, t);
    expect(launcher.opened).toEqual([link]);
    // This is where the path differs from openWebPage, which awaits canOpen before it opens
    // anything.
    expect(canOpen).not.toHaveBeenCalled();
    expect(t.tabs).toEqual([]);
  });

  // The script ending in a web address fails because the web pattern is anchored at the start, so
  // a valid address further along does not help. The other in-app link matches no plans prefix and
  // then falls to the allow-list, which does not accept its scheme.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not a URI', 'это не ссылка'],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end'],
    ['a file', 'file:///data/data/app.vexilo.client/shared_prefs/prefs.xml'],
    ['a script', 'javascript:alert(1)'],
    ['a script that ends in a web address', 'javascript:https://example.com'],
    ['another in-app link', 'vexilo://wallet'],
    ['a web scheme without a host', 'https:///path'],
    ['a web address with a space', 'https://example.com/a b'],
    ['a web address with a line break', 'https://example.com/\nintent://x'],
    ['a web address with an unclosed IP literal', 'http://[::1:8812/pay'],
    ['a web address with text after an IP literal', 'http://[::1]x/pay'],
  ])('ignores a link that is %s', async (_what, link) => {
    const t = targets();
    await openUsefulLink(link, t);
    expect(t.launcher.opened).toEqual([]);
    expect(t.tabs).toEqual([]);
  });

  it('ends quietly when the launcher fails', async () => {
    const launcher = new MemoryUrlLauncher();
    // The rejection is caught in openOutsideLink and becomes false, which openUsefulLink discards,
    // so its promise still resolves.
    jest.spyOn(launcher, 'open').mockRejectedValue(new Error('no browser'));
    await expect(openUsefulLink('https://example.com', targets(launcher))).resolves.toBeUndefined();
  });
});

describe('the allow-list of outside addresses', () => {
  it.each([
    ['a Telegram link with nothing to resolve', 'tg://'],
    ['a store link with nothing to show', 'market://'],
    ['a store link with a space', 'market://search?q=a b'],
    ['a Telegram link with a space', 'tg://resolve?domain=a b'],
    ['a mail link without an address', 'mailto:?subject=x'],
    ['a mail link with a second "@"', 'mailto:a@b@c'],
    ['a mail link with an authority', 'mailto://a@b.c'],
    ['a mail link with a tab', 'mailto:a@b.c\t'],
    ['a mail link with one address among others that are not', 'mailto:a@b.c,nobody'],
    ['a Telegram link of a slash alone', 'tg:/'],
    ['a Telegram link of slashes alone', 'tg:////'],
    ['a content link', 'content://media/external/images/1'],
    ['a scheme that only starts like an allowed one', 'tgx://resolve?domain=a'],
    ['an SMS link', 'sms:+79990000000'],
  ])('refuses %s', (_, link) => {
    expect(isOutsideLinkAllowed(link)).toBe(false);
  });

  it('accepts several mail addresses, and keeps web-only pages web-only', () => {
    expect(isOutsideLinkAllowed('mailto:a@b.c,d@e.f')).toBe(true);
    // Both links pass the wide check and fail the narrow one, so openWebPage, which relies on
    // isWebAddress, cannot launch them.
    for (const link of ['tg://resolve?domain=x', 'mailto:a@b.c']) {
      expect(isOutsideLinkAllowed(link)).toBe(true);
      expect(isWebAddress(link)).toBe(false);
    }
  });

  it('openOutsideLink says whether the launcher took the address', async () => {
    // The predicate makes this launcher turn down Telegram links, so an allowed address can still
    // come back as false.
    const launcher = new MemoryUrlLauncher((url) => !url.startsWith('tg:'));
    await expect(openOutsideLink(' mailto:a@b.c ', launcher)).resolves.toBe(true);
    await expect(openOutsideLink(null, launcher)).resolves.toBe(false);
    await expect(openOutsideLink('tg://resolve?domain=x', launcher)).resolves.toBe(false);
    // Same result as the Telegram link above for another reason: the allow-list stops this one
    // before the launcher is called.
    await expect(openOutsideLink('intent://x', launcher)).resolves.toBe(false);
    expect(launcher.opened).toEqual(['mailto:a@b.c']);
    // Mocked only now, because the calls above need the real open to fill the opened list.
    jest.spyOn(launcher, 'open').mockRejectedValue(new Error('no app'));
    await expect(openOutsideLink('https://example.com', launcher)).resolves.toBe(false);
  });

  it.each([
    { name: 'a web page the system opens', url: 'https://pay.example/1', opens: true, taken: true },
    { name: 'a web page nothing on the device opens', url: 'https://pay.example/1', opens: false, taken: false },
    { name: 'a link that is no web page', url: 'intent://pay#Intent;end', opens: true, taken: false },
  ])('openWebPage says whether it handed over $name', async ({ url, opens, taken }) => {
    // The intent link is paired with a launcher that would open it, so its refusal can only come
    // from the address check.
    const launcher = new MemoryUrlLauncher(() => opens);
    await expect(openWebPage(url, launcher)).resolves.toBe(taken);
    expect(launcher.opened).toEqual(taken ? [url] : []);
  });
});
