import appJson from '../app.json';
import { isOutsideLinkAllowed } from '../src/utils/openUsefulLink';

const { addLinkQueries, LINK_SCHEMES } = require('./withLinkQueries') as {
  addLinkQueries: (manifest: Manifest) => Manifest;
  LINK_SCHEMES: string[];
};

interface Intent {
  action?: { $: Record<string, string> }[];
  category?: { $: Record<string, string> }[];
  data?: { $: Record<string, string> }[];
}
interface Manifest {
  manifest: { $?: Record<string, string>; queries?: { intent?: Intent[] }[] };
}

const VIEW = 'android.intent.action.VIEW';
const viewed = (m: Manifest) =>
  (m.manifest.queries?.[0]?.intent ?? [])
    .filter((i) => i.action?.some((a) => a.$['android:name'] === VIEW))
    .flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme']));

describe('the Android link queries', () => {
  it('declare a view of every scheme, once, beside what the manifest already asks', () => {
    // The shape of Expo's template: a browsable https query.
    const template: Manifest = {
      manifest: {
        $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
        queries: [
          {
            intent: [
              {
                action: [{ $: { 'android:name': VIEW } }],
                category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
                data: [{ $: { 'android:scheme': 'https' } }],
              },
            ],
          },
        ],
      },
    };
    const once = addLinkQueries(template);
    expect(viewed(once).sort()).toEqual([...LINK_SCHEMES].sort());
    expect(once.manifest.queries?.[0]?.intent?.[0]?.category).toHaveLength(1);
    expect(addLinkQueries(once)).toEqual(once);
    expect(viewed(addLinkQueries({ manifest: {} })).sort()).toEqual([...LINK_SCHEMES].sort());
  });

  // A scheme the allow-list opens but the manifest does not declare is one canOpenURL says no to on Android 11+.
  it.each([
    'https://vexilo.example/news',
    'http://pay.vexilo.example/1',
    'mailto:support@vexilo.example',
    'tg://resolve?domain=vexilo_news',
    'market://details?id=app.vexilo.partner',
  ])('cover the allowed link %s', (link) => {
    expect(isOutsideLinkAllowed(link)).toBe(true);
    expect(LINK_SCHEMES).toContain(link.slice(0, link.indexOf(':')));
  });

  it('are applied by the app configuration', () => {
    expect(appJson.expo.plugins).toContain('./plugins/withLinkQueries');
  });
});
