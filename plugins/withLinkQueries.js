// Android 11 and later hide other apps from this one unless the manifest declares what it looks
// for; React Native's canOpenURL asks for an activity that views the link, so without these
// entries it answers false for the support mail of «Связаться», Telegram links and web pages.
// The schemes are those the outside-link allow-list lets through (src/utils/openUsefulLink.ts).
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';
const LINK_SCHEMES = ['https', 'http', 'mailto', 'tg', 'market'];

/** The manifest (in the XML-to-JSON form of the config plugins) with a VIEW query per scheme, each once. */
function addLinkQueries(manifest) {
  const queries = manifest.manifest.queries?.[0] ?? {};
  const intents = queries.intent ?? [];
  const declared = new Set(
    intents
      .filter((i) => i.action?.some((a) => a.$?.['android:name'] === VIEW))
      .flatMap((i) => (i.data ?? []).map((d) => d.$?.['android:scheme'])),
  );
  for (const scheme of LINK_SCHEMES) {
    if (declared.has(scheme)) continue;
    intents.push({ action: [{ $: { 'android:name': VIEW } }], data: [{ $: { 'android:scheme': scheme } }] });
  }
  const rest = manifest.manifest.queries?.slice(1) ?? [];
  return { ...manifest, manifest: { ...manifest.manifest, queries: [{ ...queries, intent: intents }, ...rest] } };
}

const withLinkQueries = (config) =>
  withAndroidManifest(config, (c) => {
    c.modResults = addLinkQueries(c.modResults);
    return c;
  });

module.exports = withLinkQueries;
module.exports.addLinkQueries = addLinkQueries;
module.exports.LINK_SCHEMES = LINK_SCHEMES;
