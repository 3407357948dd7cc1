import { parseUri } from '../../utils/rfc3986';
import { canonicalServerHost, serverHostProblem } from '../../utils/serverHost';
import { INVALID_LINK_MESSAGE, type ProxyType } from '../ProxyConfigFields';
import { type LinkReader, linkDisplayName, percentDecoded } from './linkText';

const MAX_PORT = 65535;

/**
 * The reader of a proxy link of the form scheme "://" [user [":" password] "@"] host [":" port]:
 * the link needs a host that can be a server's and a port from 1 to 65535 (the scheme's usual one
 * when none is written); user and password are percent-decoded.
 */
export function loginProxyLinkReader(scheme: string, type: ProxyType, defaultPort: number): LinkReader {
  return {
    schemes: [scheme],
    read(link) {
      let uri: ReturnType<typeof parseUri>;
      try {
        uri = parseUri(link);
      } catch {
        return { refusal: INVALID_LINK_MESSAGE };
      }
      const port = uri.port ?? defaultPort;
      if (!uri.host || serverHostProblem(uri.host) !== null || port < 1 || port > MAX_PORT) {
        return { refusal: INVALID_LINK_MESSAGE };
      }
      const [username = '', password = ''] = splitUserInfo(uri.userInfo);
      return {
        fields: { server: canonicalServerHost(uri.host), serverPort: port, username, password, type },
        name: linkDisplayName(link),
      };
    },
  };
}

function splitUserInfo(userInfo: string | undefined): [string, string] | [] {
  if (!userInfo) return [];
  const colon = userInfo.indexOf(':');
  const user = colon >= 0 ? userInfo.slice(0, colon) : userInfo;
  const pass = colon >= 0 ? userInfo.slice(colon + 1) : '';
  return [percentDecoded(user), percentDecoded(pass)];
}
