import { PlaceholderScreen } from '../../components/PlaceholderScreen';

/** The my proxies tab of the main shell; the marked placeholder until the screen is built. */
export function MyProxiesTab() {
  return <PlaceholderScreen title="Мои прокси" />;
}
