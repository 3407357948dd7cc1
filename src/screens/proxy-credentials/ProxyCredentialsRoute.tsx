/*
 * Adapts the stack navigator's props to the credentials screen, whose back arrow then runs the
 * navigator's own goBack.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { VexiloRouteParams } from '../../navigation';
import { ProxyCredentialsScreen } from './ProxyCredentialsScreen';

/** The route "/proxy-credentials". */
export function ProxyCredentialsRoute({ navigation }: NativeStackScreenProps<VexiloRouteParams, '/proxy-credentials'>) {
  return <ProxyCredentialsScreen onBack={navigation.goBack} />;
}
