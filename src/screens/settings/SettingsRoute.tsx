import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { VexiloRouteParams } from '../../navigation';
import { SettingsScreen } from './SettingsScreen';

/** The route "/settings": the same screen as the tab, as a page of its own with a back arrow. */
export function SettingsRoute({ navigation }: NativeStackScreenProps<VexiloRouteParams, '/settings'>) {
  return <SettingsScreen onBack={navigation.goBack} />;
}
