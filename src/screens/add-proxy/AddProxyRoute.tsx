import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { VexiloRouteParams } from '../../navigation';
import { AddProxyScreen } from './AddProxyScreen';

/** The route "/add-proxy", empty or filled in from a proxy link. */
export function AddProxyRoute({ navigation, route }: NativeStackScreenProps<VexiloRouteParams, '/add-proxy'>) {
  return <AddProxyScreen onClose={navigation.goBack} prefill={route.params} />;
}
