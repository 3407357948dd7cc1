import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import type { VexiloRouteParams } from '../../navigation';

/** The route "/add-proxy"; the marked placeholder until the screen is built. */
export function AddProxyRoute({ navigation }: NativeStackScreenProps<VexiloRouteParams, '/add-proxy'>) {
  return <PlaceholderScreen title="Добавить прокси" onBack={navigation.goBack} />;
}
