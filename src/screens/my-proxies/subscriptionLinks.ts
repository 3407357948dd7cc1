import type { LinkReader } from '../../models/subscriptions/formats';
import type { SubscriptionServerFields } from '../../services/SubscriptionStorage';
import { readConnectionLink } from './connectionLink';

const NOT_SUPPORTED = 'не поддерживается';

/**
 * A subscription's entry read as a pasted link is: through the app's one
 * reading of a connection link, so that what is listed is what connects.
 */
export const readSubscriptionLink: LinkReader<SubscriptionServerFields> = (text) => {
  const link = readConnectionLink(text);
  if (!link) return { ok: false, reason: NOT_SUPPORTED };
  if (link.kind === 'vless') {
    const { name, host, port } = link;
    return { ok: true, server: { link: link.link, name, host, port, type: 'vless', login: '', password: '' } };
  }
  const { type, host, port, login = '', password = '', name } = link;
  return { ok: true, server: { link: text.trim(), name: name || host, host, port, type, login, password } };
};
