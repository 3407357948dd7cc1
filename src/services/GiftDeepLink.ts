import { config } from '../config';

// RFC 3986, appendix B: splits any URI reference into its parts without judging them.
const URI_PARTS = /^(?:[^:/?#]+:)?(?:\/\/([^/?#]*))?([^?#]*)/;

/** Codes are short; a longer text is no code anyone was given, and the redeem field would not show it whole. */
export const MAX_GIFT_CODE_LENGTH = 64;

// Control characters, and the marks that reorder or hide text.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const NOT_IN_A_CODE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;

/** The host of an authority ("user@Host:443" -> "host"), in lower case. */
function hostOf(authority: string): string {
  const afterUser = authority.slice(authority.lastIndexOf('@') + 1);
  const host = afterUser.startsWith('[') ? afterUser.slice(0, afterUser.indexOf(']') + 1) : afterUser.split(':')[0];
  return (host ?? '').toLowerCase();
}

/**
 * Gift links are ordinary links to the service's web site, "https://<site>/gift/<code>",
 * which the phone hands to the app. The scheme is not looked at, so the app's own
 * scheme carries gift codes as well.
 */
export const GiftDeepLink = {
  /**
   * The gift code of `link` in upper case, or null when the link is not a gift link.
   * A code that decodes to nothing but spaces is null too, the same as no code, and
   * so is one longer than 64 characters or holding control or direction-changing
   * characters: nothing is prefilled from it.
   */
  parse(link: string | null | undefined, siteHost: string = config.siteHost): string | null {
    if (!link) return null;
    const parts = URI_PARTS.exec(link);
    const authority = parts?.[1];
    if (authority === undefined) return null;
    // A browser reads "\\" as "/" and takes the host before it: "https://evil.example\\@site/gift/X" opens
    // evil.example. Such a link, or one whose user part holds a second "@", names the site only to us.
    if (authority.includes('\\') || authority.indexOf('@') !== authority.lastIndexOf('@')) return null;
    const host = hostOf(authority);
    const site = siteHost.toLowerCase();
    if (host !== site && host !== `www.${site}`) return null;

    const path = parts?.[2] ?? '';
    const segments = path === '' ? [] : path.replace(/^\//, '').split('/');
    if (segments.length < 2 || segments[0] !== 'gift') return null;
    const joined = segments.slice(1).join('/');
    if (joined === '') return null;

    let decoded: string;
    try {
      decoded = decodeURIComponent(joined);
    } catch {
      // Broken percent-encoding: not a code anyone was given.
      return null;
    }
    const code = decoded.trim().toUpperCase();
    if (code === '' || code.length > MAX_GIFT_CODE_LENGTH || NOT_IN_A_CODE.test(code)) return null;
    return code;
  },
};

/**
 * The gift code of the link that started the app: set once by the entry point
 * (main.tsx) before the root is shown, taken and cleared by the splash screen.
 * It lives here rather than in main.tsx so that the splash screen can reach it
 * without importing the entry point (and, through it, the whole app).
 */
export const pendingGiftCode: { code: string | null } = { code: null };

/** The pending gift code, once: later calls give null. */
export function takePendingGiftCode(): string | null {
  const { code } = pendingGiftCode;
  pendingGiftCode.code = null;
  return code;
}
