import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import type { VexiloRouteParams } from '../../navigation';

/** The route "/apps"; the marked placeholder until the screen is built. */
export function AppsRoute({ navigation }: NativeStackScreenProps<VexiloRouteParams, '/apps'>) {
  return <PlaceholderScreen title="Приложения" onBack={navigation.goBack} />;
}
