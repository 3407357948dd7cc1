import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import type { VexiloRouteParams } from '../../navigation';

/** The route "/friends"; the marked placeholder until the screen is built. */
export function FriendsRoute({ navigation }: NativeStackScreenProps<VexiloRouteParams, '/friends'>) {
  return <PlaceholderScreen title="👥 Друзья" onBack={navigation.goBack} />;
}
