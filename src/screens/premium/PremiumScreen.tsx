import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BACK_LABEL } from '../../components/navigationLabels';
import { TAB_PLANS } from '../../providers/atoms';
import { useSetMainShellTabIndex } from '../../providers/hooks';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { subscriptionStatusProvider } from '../../providers/subscriptionStatusProvider';
import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { usePlanPurchases } from '../plans/usePlanPurchases';

/** The plan this page sells. */
const PREMIUM_PLAN = 'pro';

const BULLET_COLOR = '#4CAF50';
const FEATURES = ['Серверы по подписке (Турбо)', 'Несколько локаций на тарифе Про', 'Без рекламы'] as const;

/** The server list is not this page's business: a plan paid here shows its servers when the list reloads. */
const REFETCHED_AFTER_PURCHASE = [premiumStatusProvider, subscriptionStatusProvider] as const;

/** The routes of the main shell, which this page returns to. */
const SHELL_ROUTES = ['/main', '/home'];

// Paper's Button draws its label in its own Text; the labels are passed as values for that reason.
const BUY = 'Оформить Про за 299 ₽ / мес';
const ALL_PLANS = 'Все тарифы';

/**
 * The route "/premium": the "pro" offer, bought in the payment page in one
 * tap, and the way to the full plans tab. It keeps nothing of its own.
 */
export function PremiumScreen() {
  const navigation = useNavigation();
  const setTab = useSetMainShellTabIndex();
  const { purchases, running } = usePlanPurchases(REFETCHED_AFTER_PURCHASE);
  const insets = useSafeAreaInsets();

  // Back to the shell this page was opened over; a second shell would run its timers beside the first.
  const toShell = useCallback(() => {
    const shell = navigation.getState()?.routes.find((r) => SHELL_ROUTES.includes(r.name));
    navigation.dispatch(shell ? StackActions.popTo(shell.name) : StackActions.replace('/main'));
  }, [navigation]);

  const onBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(StackActions.replace('/main'));
  }, [navigation]);

  const onAllPlans = useCallback(() => {
    setTab(TAB_PLANS);
    toShell();
  }, [setTab, toShell]);

  return (
    <View style={styles.page} testID="premium-screen">
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel={BACK_LABEL} onPress={onBack} testID="premium-back" />
        <Appbar.Content title="Вексило Pro" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
        <Text variant="headlineSmall" style={styles.title}>
          Подписка Вексило
        </Text>
        <Text variant="bodyLarge" style={styles.text}>
          Оформите подписку для снятия ограничений после пробного периода.
        </Text>
        <View style={styles.features}>
          {FEATURES.map((feature) => (
            <View key={feature} style={styles.feature}>
              <Icon source="check-circle" size={22} color={BULLET_COLOR} />
              <Text variant="bodyLarge" style={styles.featureText}>
                {feature}
              </Text>
            </View>
          ))}
        </View>
        <View style={styles.space} />
        <Button
          mode="contained"
          contentStyle={styles.buttonContent}
          loading={running !== null}
          disabled={running !== null}
          onPress={() => void purchases.buyDirect(PREMIUM_PLAN)}
        >
          {BUY}
        </Button>
        <Button mode="outlined" contentStyle={styles.buttonContent} onPress={onAllPlans}>
          {ALL_PLANS}
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: vexiloColors.ink },
  appBar: { backgroundColor: vexiloColors.ink },
  body: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 16, gap: 16 },
  title: { color: vexiloColors.onSurface, fontWeight: '700', textAlign: 'center' },
  text: { color: vexiloColors.textSecondary, textAlign: 'center' },
  features: { gap: 12, marginTop: 8 },
  feature: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  featureText: { color: vexiloColors.onSurface, flexShrink: 1 },
  space: { flexGrow: 1, minHeight: 24 },
  buttonContent: { paddingVertical: 6 },
});
