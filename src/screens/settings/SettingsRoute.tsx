import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import type { VexiloRouteParams } from '../../navigation';

/** The route "/settings"; the marked placeholder until the screen is built. */
export function SettingsRoute({ navigation }: NativeStackScreenProps<VexiloRouteParams, '/settings'>) {
  return <PlaceholderScreen title="Настройки" onBack={navigation.goBack} />;
}
