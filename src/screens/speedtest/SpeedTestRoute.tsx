/*
 * Connects the "/speedtest" route to the speed-test screen, whose back arrow is wired to the
 * navigator's own goBack.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { VexiloRouteParams } from '../../navigation';
import { SpeedtestScreen } from './SpeedtestScreen';

/** The route "/speedtest". */
export function SpeedTestRoute({ navigation }: NativeStackScreenProps<VexiloRouteParams, '/speedtest'>) {
  return <SpeedtestScreen onBack={navigation.goBack} />;
}
