/*
 * Connects the friends screen to the navigator: its back button gets the stack's goBack as its
 * action.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { VexiloRouteParams } from '../../navigation';
import { FriendsScreen } from './FriendsScreen';

/** The route "/friends". */
export function FriendsRoute({ navigation }: NativeStackScreenProps<VexiloRouteParams, '/friends'>) {
  return <FriendsScreen onBack={navigation.goBack} />;
}
