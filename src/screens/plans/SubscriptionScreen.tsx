/*
 * Joins the provider hooks, the plan catalogue and the purchase object into one scrolling page.
 * Provider values flow down into the header and the cards, and presses go to `purchases`, which
 * asks, sends and refetches. What comes back is the `running` string, from which each card works
 * out whether it is busy, blocked or free. The list of providers to refetch is shared by the
 * purchases and the offline line, so the two cover the same data.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, ProgressBar } from 'react-native-paper';
import { NamedAppbarAction } from '../../components/NamedIconButton';
import { OfflineLine } from '../../components/OfflineLine';
import { useAppContainer } from '../../providers/AppContainerProvider';
import { useFreshness, useMyProxies, usePremiumStatus, useSubscriptionStatus } from '../../providers/hooks';
import { myProxiesProvider } from '../../providers/myProxiesProvider';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { subscriptionStatusProvider } from '../../providers/subscriptionStatusProvider';
import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { useMainShellBottomSpace } from '../shell/shellLayout';
import { IndividualPlanCard, PlanCard } from './PlanCard';
import { PLAN_OFFERS } from './planCatalog';
import { StatusHeader } from './StatusHeader';
import { statusHeaderText } from './statusHeader';
import { usePlanPurchases } from './usePlanPurchases';

/** A plan changes the account, its status and its servers. */
const REFETCHED_AFTER_PURCHASE = [premiumStatusProvider, subscriptionStatusProvider, myProxiesProvider] as const;

/**
 * The plans tab: the subscription and the wallet at the top, the plans below,
 * bought from the wallet or in the payment page. It keeps nothing of its own:
 * every figure comes from the shared providers, refetched after each purchase,
 * on a pull, and when the user comes back from a payment page it opened.
 */
export function SubscriptionScreen() {
  const { platform } = useAppContainer();
  const navigation = useNavigation();
  const premium = usePremiumStatus();
  const subscription = useSubscriptionStatus();
  const proxies = useMyProxies();
  const { purchases, running } = usePlanPurchases(REFETCHED_AFTER_PURCHASE);
  // True only during a pull; refetches after a purchase show in the progress bar instead.
  const [refreshing, setRefreshing] = useState(false);
  const bottomSpace = useMainShellBottomSpace();

  // The spinner stays until every provider has been read again. A failed read counts as done
  // there, and `finally` clears the spinner in any case.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void purchases.refresh().finally(() => setRefreshing(false));
  }, [purchases]);
  // Pushed without parameters, so no amount is chosen in advance.
  const openWallet = useCallback(() => navigation.dispatch(StackActions.push('/wallet')), [navigation]);

  // Both hooks must run on every render in the same order, so they can't move into the condition
  // that builds the header.
  const known = {
    account: useFreshness(premiumStatusProvider).known,
    subscription: useFreshness(subscriptionStatusProvider).known,
  };
  // Independent of the header's condition, so the bar and a header can be on screen together.
  const loading = premium.isFetching || subscription.isFetching;
  // Brought to the form of the offer keys: " Pro " becomes "pro". Null, when no active plan is
  // known, matches no card.
  const currentPlan = subscription.data?.active ? (subscription.data.plan ?? '').trim().toLowerCase() : null;
  // Needs both statuses, but doesn't wait for the servers: until they arrive an empty list stands
  // in.
  const header =
    premium.data && subscription.data
      ? statusHeaderText(subscription.data, premium.data, proxies.data ?? [], platform.clock.now(), known)
      : null;

  return (
    <View style={styles.page} testID="subscription-screen">
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        <Appbar.Content title="Тарифы" />
        <NamedAppbarAction name="Кошелёк" icon="wallet-outline" onPress={openWallet} />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={{ paddingTop: 8, paddingBottom: bottomSpace }}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[vexiloColors.primary]}
            tintColor={vexiloColors.primary}
          />
        }
      >
        {loading ? <ProgressBar indeterminate color={vexiloColors.primary} testID="plans-loading" /> : null}
        <OfflineLine names={REFETCHED_AFTER_PURCHASE.map((p) => p.name)} style={styles.offline} />
        {header ? <StatusHeader text={header} /> : null}
        {PLAN_OFFERS.map((offer) => {
          // The prefixes must match those `PlanPurchases` sets. With "wallet:pro" running, the
          // "pro" card gets "wallet" and stays enabled, while every other card gets null and is
          // disabled; with nothing running, no card is disabled.
          const ownRun =
            running === `wallet:${offer.key}` ? 'wallet' : running === `direct:${offer.key}` ? 'direct' : null;
          // A wallet-only offer gets no `onDirect`, which leaves its card without the payment
          // button. A balance of 0 is passed on as 0; only a missing one becomes null.
          return (
            <PlanCard
              key={offer.key}
              testID={`plan-card-${offer.key}`}
              title={offer.title}
              price={offer.price}
              subtitle={offer.subtitle}
              popular={offer.popular}
              walletOnly={offer.walletOnly}
              bullets={offer.bullets}
              onDirect={offer.walletOnly ? undefined : () => void purchases.buyDirect(offer.key)}
              onWallet={() => void purchases.buyWallet(offer.key, premium.data?.walletBalance ?? null)}
              running={ownRun}
              disabled={running !== null && ownRun === null}
              current={offer.key === currentPlan}
            />
          );
        })}
        <IndividualPlanCard onContact={() => void purchases.mailto()} />
      </ScrollView>
    </View>
  );
}

/**
 * The bottom padding is not among these because it comes from a hook at render time.
 */
const styles = StyleSheet.create({
  // Transparent, so that the shell's background picture shows through.
  page: { flex: 1, backgroundColor: 'transparent' },
  appBar: { backgroundColor: 'rgba(10, 14, 23, 0.72)' },
  offline: { marginHorizontal: 16, marginBottom: 12 },
});
