import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import type { VexiloRouteParams } from '../../navigation';

/** The route "/premium"; the marked placeholder until the screen is built. */
export function PremiumRoute({ navigation }: NativeStackScreenProps<VexiloRouteParams, '/premium'>) {
  return <PlaceholderScreen title="Вексило Pro" onBack={navigation.goBack} />;
}
