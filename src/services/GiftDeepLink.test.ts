/*
 * Pins down which links yield a gift code and which yield null, by calling the parser directly
 * with a fixed site host. A last case leaves the host out to check the default from the build
 * settings.
 */
import { GiftDeepLink } from './GiftDeepLink';

const SITE = 'vexilo.app';

describe('GiftDeepLink.parse', () => {
  // Codes come out percent-decoded, trimmed and in upper case: '%20ab%20cd%20' becomes 'AB CD'.
  // Everything after the "gift" segment belongs to the code, including a slash, whether written
  // plainly or as %2F. A code of 64 characters is the longest accepted.
  it.each([
    ['https://vexilo.app/gift/abc-123', 'ABC-123'],
    ['https://VEXILO.APP/gift/abc-123', 'ABC-123'],
    ['https://www.vexilo.app/gift/abc-123', 'ABC-123'],
    ['https://WWW.Vexilo.App:443/gift/abc-123?utm=x#top', 'ABC-123'],
    ['vexilo://vexilo.app/gift/abc-123', 'ABC-123'],
    ['https://vexilo.app/gift/AB/CD', 'AB/CD'],
    ['https://vexilo.app/gift/%20ab%20cd%20', 'AB CD'],
    ['https://vexilo.app/gift/ab%2Fcd', 'AB/CD'],
    ['https://vexilo.app/gift/%D0%BF%D0%BE%D0%B4%D0%B0%D1%80%D0%BE%D0%BA', 'ПОДАРОК'],
    [`https://vexilo.app/gift/${'a'.repeat(64)}`, 'A'.repeat(64)],
    ['https://user@vexilo.app/gift/abc-123', 'ABC-123'],
  ])('%s gives %s', (link, code) => {
    expect(GiftDeepLink.parse(link, SITE)).toBe(code);
  });

  // A refused link gives null and does not throw, even when its percent-encoding cannot be
  // decoded. In the backslash rows the doubled character is a single backslash in the link; URL
  // parsers disagree on whether it ends the host, so such links are refused outright.
  it.each([
    ['no link', null],
    ['an empty link', ''],
    ['"gift" alone', 'https://vexilo.app/gift'],
    ['"gift" with an empty code', 'https://vexilo.app/gift/'],
    ['a code of spaces only', 'https://vexilo.app/gift/%20%20'],
    ['another host', 'https://example.com/gift/abc-123'],
    ['a host that only ends in the site name', 'https://evilvexilo.app/gift/abc-123'],
    ['a subdomain other than www', 'https://pay.vexilo.app/gift/abc-123'],
    ['the site name in the user part', 'https://vexilo.app@example.com/gift/abc-123'],
    ['another first segment', 'https://vexilo.app/gifts/abc-123'],
    ['"gift" further down the path', 'https://vexilo.app/ru/gift/abc-123'],
    ['no host at all', 'gift/abc-123'],
    ['broken percent-encoding', 'https://vexilo.app/gift/%E0%A4%A'],
    ['a backslash that hides another host in the user part', 'https://evil.example\\@vexilo.app/gift/X'],
    ['a backslash in the host', 'https://vexilo.app\\evil.example/gift/X'],
    ['two "@" in the user part', 'https://a@evil.example@vexilo.app/gift/X'],
    ['a code of 65 characters', `https://vexilo.app/gift/${'A'.repeat(65)}`],
    ['a code with a control character', 'https://vexilo.app/gift/AB%0ACD'],
    ['a code with a direction override', 'https://vexilo.app/gift/AB%E2%80%AECD'],
  ])('%s gives nothing', (_what, link) => {
    expect(GiftDeepLink.parse(link, SITE)).toBeNull();
  });

  // The second argument is left out here, and the link uses plain http with a port.
  it('takes the site host from the build settings by default', () => {
    // The development settings put the site on localhost.
    expect(GiftDeepLink.parse('http://localhost:8081/gift/dev-1')).toBe('DEV-1');
  });
});
