/**
 * `npm run ranges`: the Russian address ranges as the engine's rule set (its source format, JSON),
 * from the country ranges of @ip-location-db/geo-whois-asn-country, aggregated into the fewest
 * prefixes that cover exactly the listed addresses. The package's data is GeoFeed, then the
 * regional registries' WHOIS, then the ASN allocations, merged in that order; its licence is CC0
 * for the package and CC BY 4.0 for the NRO statistics it draws on (attribution to nro.net, kept in
 * routing/russianRanges.md beside the file). Run it after moving the package's pinned version; the
 * development backend serves the file written here, and the app bundles it as its fallback.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { countryCidrs } from './cidr';

const ROOT = resolve(__dirname, '..', '..');
const PACKAGE = join(ROOT, 'node_modules', '@ip-location-db', 'geo-whois-asn-country');
export const RANGES_PATH = join(ROOT, 'src', 'services', 'engine', 'routing', 'russianRanges.json');

export function makeRuleSet(ipv4Csv: string, ipv6Csv: string) {
  const ip_cidr = [...countryCidrs(ipv4Csv, 'RU')[4], ...countryCidrs(ipv6Csv, 'RU')[6]];
  // Version 1 of the format: plain prefixes are all it holds, and every engine from 1.8 on reads it.
  return { version: 1, rules: [{ ip_cidr }] };
}

if (require.main === module) {
  const read = (name: string) => readFileSync(join(PACKAGE, name), 'utf8');
  const { version } = JSON.parse(read('package.json')) as { version: string };
  const ruleSet = makeRuleSet(read('geo-whois-asn-country-ipv4.csv'), read('geo-whois-asn-country-ipv6.csv'));
  const text = `${JSON.stringify(ruleSet)}\n`;
  writeFileSync(RANGES_PATH, text);
  const count = ruleSet.rules[0]?.ip_cidr.length ?? 0;
  console.log(`${RANGES_PATH}: ${count} prefixes, ${text.length} bytes, from package version ${version}`);
}
