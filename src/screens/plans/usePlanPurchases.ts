import { StackActions, useNavigation } from '@react-navigation/native';

import { showSnack } from '../../components/hosts';
import { useOnReturnToApp } from '../../components/useOnReturnToApp';
import { useScreenStore } from '../../components/useScreenStore';
import { config } from '../../config';
import { useAppContainer } from '../../providers/AppContainerProvider';
import { selectedProxyAtom } from '../../providers/atoms';
import type { FutureProvider } from '../../providers/FutureProvider';
import { myProxiesProvider } from '../../providers/myProxiesProvider';
import { showShortfallDialog, showWalletPurchaseDialog } from './PlanDialogs';
import { PlanPurchases } from './PlanPurchases';
import { chooseServerAfterPurchase } from './planServer';

/**
 * The screen's purchases, living as long as the screen, with the purchase
 * that runs (for the buttons' progress). Coming back to the app after a
 * payment page was opened refetches `refetched`, which must not change
 * between renders.
 */
export function usePlanPurchases(refetched: readonly FutureProvider<unknown>[]): {
  purchases: PlanPurchases;
  running: string | null;
} {
  const container = useAppContainer();
  const navigation = useNavigation();
  const [purchases, { running }] = useScreenStore(
    () =>
      new PlanPurchases(
        {
          apiService: container.apiService,
          urlLauncher: container.platform.urlLauncher,
          invalidate: (provider) => container.invalidate(provider),
          read: (provider) => container.read(provider),
          showSnack: (text) => showSnack(text),
          confirmPurchase: showWalletPurchaseDialog,
          confirmTopUp: showShortfallDialog,
          openWallet: (args) => navigation.dispatch(StackActions.push('/wallet', args)),
          afterPurchase: () =>
            chooseServerAfterPurchase({
              servers: () => container.read(myProxiesProvider),
              selected: () => container.store.get(selectedProxyAtom),
              select: (proxy) => container.store.set(selectedProxyAtom, proxy),
              // A bridge that cannot say runs no tunnel whose server the choice could misname.
              tunnelUp: () =>
                container.vpnService.getStatus().then(
                  (status) => status === 'connected',
                  () => false,
                ),
            }),
          supportEmail: config.supportEmail,
        },
        refetched,
      ),
  );
  useOnReturnToApp(() => purchases.returnedToApp());
  return { purchases, running };
}
