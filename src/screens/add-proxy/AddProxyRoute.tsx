import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { VexiloRouteParams } from '../../navigation';
import { AddProxyScreen } from './AddProxyScreen';

/** The route "/add-proxy". */
export function AddProxyRoute({ navigation }: NativeStackScreenProps<VexiloRouteParams, '/add-proxy'>) {
  return <AddProxyScreen onClose={navigation.goBack} />;
}
