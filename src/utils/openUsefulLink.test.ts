import { MemoryUrlLauncher } from '../platform/memory';
import { TAB_PLANS } from '../providers/atoms';
import { openUsefulLink } from './openUsefulLink';

function targets(launcher = new MemoryUrlLauncher()) {
  const tabs: number[] = [];
  return { tabs, launcher, setTab: (i: number) => tabs.push(i), urlLauncher: launcher };
}

describe('openUsefulLink', () => {
  it.each(['vexilo://shop', 'vexilo://subscription', 'vexilo://subscription?plan=month'])(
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
    'https://ru.wikipedia.org/wiki/Вексиллология',
  ])('hands the web address %s to the browser without asking first', async (link) => {
    const launcher = new MemoryUrlLauncher();
    const canOpen = jest.spyOn(launcher, 'canOpen');
    const t = targets(launcher);
    await openUsefulLink(link, t);
    expect(launcher.opened).toEqual([link]);
    expect(canOpen).not.toHaveBeenCalled();
    expect(t.tabs).toEqual([]);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not a URI', 'это не ссылка'],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end'],
    ['a file', 'file:///data/data/app.vexilo.client/shared_prefs/prefs.xml'],
    ['a script', 'javascript:alert(1)'],
    ['a market link', 'market://details?id=com.example'],
    ['a mail link', 'mailto:someone@example.com'],
    ['another in-app link', 'vexilo://wallet'],
    ['a web scheme without a host', 'https:///path'],
    ['a web address with a space', 'https://example.com/a b'],
    ['a web address with a line break', 'https://example.com/\nintent://x'],
  ])('ignores a link that is %s', async (_what, link) => {
    const t = targets();
    await openUsefulLink(link, t);
    expect(t.launcher.opened).toEqual([]);
    expect(t.tabs).toEqual([]);
  });

  it('ends quietly when the launcher fails', async () => {
    const launcher = new MemoryUrlLauncher();
    jest.spyOn(launcher, 'open').mockRejectedValue(new Error('no browser'));
    await expect(openUsefulLink('https://example.com', targets(launcher))).resolves.toBeUndefined();
  });
});
