import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { VexiloRouteParams } from '../../navigation';
import { RoutingExceptionsScreen } from './RoutingExceptionsScreen';

/** The route "/routing-exceptions": «Всегда через VPN» and «Всегда напрямую». */
export function RoutingExceptionsRoute({
  navigation,
}: NativeStackScreenProps<VexiloRouteParams, '/routing-exceptions'>) {
  return <RoutingExceptionsScreen onBack={navigation.goBack} />;
}
