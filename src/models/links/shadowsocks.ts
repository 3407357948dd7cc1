import { INVALID_LINK_MESSAGE, type ProxyConfigFields, ProxyType } from '../ProxyConfigFields';
import { base64Bytes, base64Text } from './base64';
import type { LinkFieldsReading, LinkReader } from './linkText';
import { splitServerLink, strictlyDecoded } from './serverLink';
import { unsupportedParameter } from './transport';

/**
 * The engine's AEAD methods, with the key length of each 2022 one. Its "none" and stream ciphers
 * ("aes-128-cfb", "rc4-md5"…) are refused: they carry no integrity check, so a filter on the path
 * tells them apart by probing, and "none" carries the traffic in the clear.
 */
const METHODS: ReadonlyMap<string, number | undefined> = new Map([
  ['2022-blake3-aes-128-gcm', 16],
  ['2022-blake3-aes-256-gcm', 32],
  ['2022-blake3-chacha20-poly1305', 32],
  ['aes-128-gcm', undefined],
  ['aes-192-gcm', undefined],
  ['aes-256-gcm', undefined],
  ['chacha20-ietf-poly1305', undefined],
  ['xchacha20-ietf-poly1305', undefined],
]);

/**
 * "ss://" in the SIP002 form, userinfo "@" host ":" port ["/"] ["?" query] ["#" name], whose userinfo
 * is base64 of method ":" password or, for 2022 methods above all, the two percent-encoded around
 * a ":"; and the older form, "ss://" base64 of method ":" password "@" host ":" port, ["#" name].
 * A plugin is refused (the engine's two built-in ones are not what servers given out here run).
 */
export const shadowsocksLinkReader: LinkReader = {
  schemes: ['ss'],
  read(link) {
    const hash = link.indexOf('#');
    const body = link.slice('ss://'.length, hash < 0 ? link.length : hash);
    let sip002 = link;
    // The older form has no "@" before its name: everything but the name (and a query) is base64.
    if (!body.includes('@')) {
      const question = body.indexOf('?');
      const decoded = base64Text(question < 0 ? body : body.slice(0, question));
      const at = decoded?.lastIndexOf('@') ?? -1;
      if (!decoded || at < 0) return { refusal: INVALID_LINK_MESSAGE };
      const colon = decoded.indexOf(':');
      // Only host and port may follow the "@": anything else would be read as more of the link.
      if (colon < 0 || colon > at || /[/?#@\s]/.test(decoded.slice(at + 1))) return { refusal: INVALID_LINK_MESSAGE };
      const userInfo = `${encodeURIComponent(decoded.slice(0, colon))}:${encodeURIComponent(decoded.slice(colon + 1, at))}`;
      const query = question < 0 ? '' : body.slice(question);
      sip002 = `ss://${userInfo}@${decoded.slice(at + 1)}${query}${hash < 0 ? '' : link.slice(hash)}`;
    }
    const parts = splitServerLink(sip002, 8388);
    if (typeof parts === 'string') return { refusal: parts };
    const plugin = parts.query.get('plugin')?.trim() ?? '';
    if (plugin !== '') return { refusal: unsupportedParameter('plugin', plugin.split(';', 1)[0] as string) };
    const account = methodAndPassword(parts.userInfo ?? '');
    if (!account) return { refusal: INVALID_LINK_MESSAGE };
    return withMethod(
      {
        server: parts.host,
        serverPort: parts.port,
        password: account.password,
        type: ProxyType.shadowsocks,
        link,
        cipher: account.method.toLowerCase(),
      },
      parts.name,
    );
  },
};

function methodAndPassword(userInfo: string): { method: string; password: string } | undefined {
  // Percent-encoded method and password around a ":", else base64 of the two (a ":" is never base64).
  const plain = userInfo.includes(':') ? strictlyDecoded(userInfo) : base64Text(strictlyDecoded(userInfo) ?? '');
  const colon = plain?.indexOf(':') ?? -1;
  if (!plain || colon <= 0 || colon === plain.length - 1) return undefined;
  return { method: plain.slice(0, colon), password: plain.slice(colon + 1) };
}

/** The reading of a record whose method the engine has, with a 2022 password of keys of that method's length. */
function withMethod(fields: ProxyConfigFields & { cipher: string; password: string }, name: string): LinkFieldsReading {
  const { cipher, password } = fields;
  if (!METHODS.has(cipher)) {
    return { refusal: `Шифр Shadowsocks «${cipher.slice(0, 40)}» не поддерживается: такую ссылку нельзя подключить` };
  }
  const keyLength = METHODS.get(cipher);
  // A 2022 password is the server's key (and a user's, after a ":"), each base64 of exactly that many bytes.
  if (keyLength !== undefined && !password.split(':').every((key) => base64Bytes(key)?.length === keyLength)) {
    return {
      refusal: `Пароль Shadowsocks не подходит к шифру «${cipher}»: нужен ключ base64 длиной ${keyLength} байт`,
    };
  }
  return { fields, name };
}
