import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import type { VexiloRouteParams } from '../../navigation';

/** The route "/proxy-credentials"; the marked placeholder until the screen is built. */
export function ProxyCredentialsRoute({ navigation }: NativeStackScreenProps<VexiloRouteParams, '/proxy-credentials'>) {
  return <PlaceholderScreen title="Данные для подключения" onBack={navigation.goBack} />;
}
