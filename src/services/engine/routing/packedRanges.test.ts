/*
 * Holds the packed form of the bundled ranges to the JSON rule set: both must expand to equal data
 * and yield the same engine document, and malformed packed input must throw.
 */
import { ProxyConfig, ProxyType } from '../../../models/ProxyConfig';
import { singBoxConfigFor } from '../document';
import { loadBundledRanges } from './bundledRanges';
import { expandPackedRanges } from './packedRanges';
import bundledJson from './russianRanges.json';
import { PACKED_RUSSIAN_RANGES } from './russianRangesPacked';

describe('the bundled ranges, packed', () => {
  it('expand to exactly the served rule set, and the engine gets the same document from either', async () => {
    const expanded = expandPackedRanges(PACKED_RUSSIAN_RANGES);
    expect(expanded).toEqual(bundledJson);
    const socks = new ProxyConfig({ server: 'p.example', serverPort: 1080, type: ProxyType.socks5 });
    // Proxy, engine version and empty exception lists stay fixed, so a difference in the output
    // can come from the ranges alone.
    const write = (russianRanges: typeof expanded) =>
      singBoxConfigFor(socks, '1.14.1', { russianRanges, alwaysProxy: [], alwaysDirect: [] });
    expect(write(expanded)).toBe(write(bundledJson));
    // Expanded once: later documents take the same object.
    expect(await loadBundledRanges()).toBe(await loadBundledRanges());
  });

  // The "*" is at index 4 counting from zero, as its message says; 200 exceeds the longest IPv4
  // and IPv6 prefixes, 32 and 128.
  it.each([
    ['a character outside base64', { version: 1, rules: ['GAIa*Ag='] }, 'not base64 at 4'],
    ['a length no family has', { version: 1, rules: [Buffer.from([200, 1]).toString('base64')] }, 'no prefix length'],
    ['an address cut short', { version: 1, rules: [Buffer.from([24, 5, 3]).toString('base64')] }, 'cut short'],
    ['a rule with nothing in it', { version: 1, rules: [''] }, 'no prefixes'],
  ])('refuse %s', (_, packed, message) => {
    expect(() => expandPackedRanges(packed)).toThrow(message);
  });
});
