import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import type { VexiloRouteParams } from '../../navigation';

/** The route "/wallet"; the marked placeholder until the screen is built. */
export function WalletRoute({ navigation }: NativeStackScreenProps<VexiloRouteParams, '/wallet'>) {
  return <PlaceholderScreen title="Кошелёк" onBack={navigation.goBack} />;
}
