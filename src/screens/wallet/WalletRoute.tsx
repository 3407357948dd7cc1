import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';

import { type VexiloRouteParams, walletScreenParams } from '../../navigation';
import { WalletScreen } from './WalletScreen';

/** The route "/wallet": its argument, checked once when the route is built, becomes the screen's parameters. */
export function WalletRoute({ navigation, route }: NativeStackScreenProps<VexiloRouteParams, '/wallet'>) {
  const [params] = useState(() => walletScreenParams(route.params));
  return <WalletScreen params={params} onBack={navigation.goBack} />;
}
