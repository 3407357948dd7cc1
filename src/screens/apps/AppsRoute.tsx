/*
 * Connects the exclusions screen to the navigation stack, so that its back arrow returns to the
 * previous route.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { VexiloRouteParams } from '../../navigation';
import { AppsScreen } from './AppsScreen';

/** The route "/apps": the per-app exclusions. */
export function AppsRoute({ navigation }: NativeStackScreenProps<VexiloRouteParams, '/apps'>) {
  return <AppsScreen onBack={navigation.goBack} />;
}
