import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import type { VexiloRouteParams } from '../../navigation';

/** The route "/speedtest"; the marked placeholder until the screen is built. */
export function SpeedTestRoute({ navigation }: NativeStackScreenProps<VexiloRouteParams, '/speedtest'>) {
  return <PlaceholderScreen title="Тест скорости" onBack={navigation.goBack} />;
}
