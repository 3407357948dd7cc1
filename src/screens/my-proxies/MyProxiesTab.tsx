import { MyProxiesScreen } from './MyProxiesScreen';

/** The my proxies tab of the main shell. */
export function MyProxiesTab() {
  return <MyProxiesScreen />;
}
