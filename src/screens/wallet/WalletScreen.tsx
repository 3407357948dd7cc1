/*
 * Draws the wallet page and passes its money actions on to a WalletScreenState, which reports back
 * through the host object and through store snapshots. The history and the auto-renewal busy flag
 * come from that snapshot, while the balance and the plan come from the shared status providers,
 * so invalidating a provider is what brings a new figure onto the page. The premium status gates
 * the content: until it arrives, a spinner or an error stands in the scroll area, and after that
 * the plan and the history handle their own loading and failure. The state is started from effects
 * after the first render, and work that ends later checks that the screen is still mounted.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, ProgressBar, Switch, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { queueDialog, showSnack } from '../../components/hosts';
import { NamedIconButton } from '../../components/NamedIconButton';
import { BACK_LABEL } from '../../components/navigationLabels';
import { OfflineLine } from '../../components/OfflineLine';
import { showPromoCodeDialog } from '../../components/PromoCodeDialog';
import { useOnReturnToApp } from '../../components/useOnReturnToApp';
import { useScreenStore } from '../../components/useScreenStore';
import { useShown } from '../../components/useShown';
import {
  showGiftCodeResultDialog,
  showGiftCreateDialog,
  showGiftRedeemDialog,
  showMoneyConfirmation,
  showTransferDialog,
} from '../../components/wallet/WalletDialogs';
import { _giftCodeFromTransferOut, _shouldShowGiftCodeCopy } from '../../components/wallet/walletRules';
import type { WalletTransaction } from '../../models/WalletTransaction';
import type { VexiloRouteParams, WalletScreenParams } from '../../navigation';
import { useAppContainer } from '../../providers/AppContainerProvider';
import { useFreshness, usePremiumStatus, useSubscriptionStatus } from '../../providers/hooks';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { subscriptionStatusProvider } from '../../providers/subscriptionStatusProvider';
import { vexiloCardStyle, vexiloColors } from '../../theme/vexiloDarkTheme';
import { failureText } from '../../utils/failureText';
import { formatRoubles } from '../../utils/money';
import { type WalletScreenHost, WalletScreenState } from './WalletScreenState';
import {
  _txTitle,
  kopecksLabel,
  PRESET_TOPUPS_KOP,
  subscriptionBlock,
  txSubtitle,
  txTrailingAmount,
} from './walletScreenRules';

/** What the wallet shows from the backend, for its offline line. */
const OFFLINE_NAMES = [premiumStatusProvider.name, subscriptionStatusProvider.name, WalletScreenState.HISTORY.name];

/** In place of a figure the backend never gave. */
const NOT_LOADED = 'не удалось загрузить';

/**
 * Defined at module level, so its identity never changes between renders. The state receives its
 * dialogs, snacks and frame timing through this object, which is what lets a test drive it with
 * another implementation and no rendering.
 */
const host: WalletScreenHost = {
  showSnack: (text) => showSnack(text),
  // The wrapper drops the timestamp that requestAnimationFrame passes on, and the block body drops
  // the frame handle. A queued task can't be cancelled from here: one queued just before the
  // screen closes still runs, so it has to check for itself whether there is still a screen.
  afterFrame: (task) => {
    requestAnimationFrame(() => task());
  },
  giftCreate: showGiftCreateDialog,
  giftResult: showGiftCodeResultDialog,
  // A gift link's redemption waits for a start-up dialog that is open, rather than open over it.
  giftRedeem: (prefill, submit) =>
    queueDialog('any', () => showGiftRedeemDialog(prefill, submit)).then(() => undefined),
  transfer: showTransferDialog,
  confirmMoney: showMoneyConfirmation,
  promoCode: showPromoCodeDialog,
};

/**
 * The wallet: balance, subscription with auto-renewal, top-ups through the
 * payment page, history of the last ten movements, gifts, transfers and the
 * invitation. Coming back to the app (from the payment page, as a rule)
 * fetches the balance and history again, so a payment shows by itself.
 */
export function WalletScreen({ params, onBack }: { params: WalletScreenParams; onBack: () => void }) {
  const container = useAppContainer();
  const navigation = useNavigation<NativeStackNavigationProp<VexiloRouteParams>>();
  // The snapshot carries what the JSX draws from the store; the state object itself is used to
  // call actions and to read mounted and selectedTopupKop.
  const [state, snapshot] = useScreenStore(() => new WalletScreenState(container, params, host));
  const status = usePremiumStatus();
  // Drives only the pull-to-refresh spinner. It is kept apart from txLoading because a pull waits
  // for _refreshAll, which covers more than the history.
  const [refreshing, setRefreshing] = useState(false);
  // Holds the text exactly as typed. Parsing and range checks belong to _topupCustom, so "150,5"
  // stays in the field unchanged and is refused only on submit.
  const [customAmount, setCustomAmount] = useState('');
  const bottom = useSafeAreaInsets().bottom;

  // React's strict mode can run an effect twice for one instance, so start must tolerate a second
  // call without opening the prefilled dialogs again.
  useEffect(() => state.start(), [state]);
  // watchRecovery returns its own stop function, and the arrow hands it to React as the cleanup.
  // Without that, a closed wallet would stay registered for retries.
  useEffect(() => state.watchRecovery(), [state]);
  // The status can hold data although the backend has not given the balance. This flag tells the
  // two apart, and the balance line prints NOT_LOADED instead of a figure while it is false.
  const balanceKnown = useFreshness(premiumStatusProvider).known;

  // Back from the payment page: the balance, the plan it may have bought and the history.
  useOnReturnToApp(() => {
    // Keeps a return to the app that reaches an already closed screen from starting three requests
    // for it.
    if (!state.mounted) return;
    // The three reads don't depend on each other, so they start together and none is awaited; each
    // part of the page updates when its own answer is in.
    void container.invalidate(premiumStatusProvider);
    void container.invalidate(subscriptionStatusProvider);
    void state._loadTransactions();
  });

  // The spinner stays up until _refreshAll settles, so it disappears when the reads have ended and
  // not when they were sent.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await state._refreshAll();
    } finally {
      // Being in finally, this also ends the spinner when the refresh rejects. The mounted check
      // skips the update once the screen has closed during the wait.
      if (state.mounted) setRefreshing(false);
    }
  };

  // Null means that the route gave no amount or one outside the accepted range, and then no card
  // appears: 15050 kopecks gives a card, 9999 and 1000000 do not. Holding it in a const also lets
  // the null check below narrow the type inside the onPress closure.
  const selectedKop = state.selectedTopupKop;

  // Chosen here and placed inside the ScrollView below, so the app bar and pull-to-refresh stay
  // available during loading and after an error, where a pull is the way to try again.
  let body: React.ReactNode;
  // Pending and error are ruled out first; only then does the type of status guarantee data, which
  // the balance line reads without a check of its own.
  if (status.isPending) {
    body = <ActivityIndicator style={styles.centred} />;
  } else if (status.isError) {
    body = <Text style={styles.padded}>{`Ошибка: ${failureText(status.error)}`}</Text>;
  } else {
    // The actions are started with void because their promises carry nothing this page needs: the
    // outcome arrives as a snack, a dialog, a new snapshot or a provider read again.
    body = (
      <View style={styles.items}>
        <OfflineLine names={OFFLINE_NAMES} onRetry={() => void state._loadTransactions()} />
        {selectedKop !== null ? (
          <Card mode="contained" style={[vexiloCardStyle, styles.selected]} testID="wallet-selected-topup">
            <Card.Content style={styles.cardContent}>
              <Text variant="titleMedium" style={styles.onContainer}>
                Выбрано пополнение
              </Text>
              <Button mode="contained" onPress={() => void state._topupKop(selectedKop)}>
                {`Оплатить ${kopecksLabel(selectedKop)}`}
              </Button>
            </Card.Content>
          </Card>
        ) : null}

        <Card mode="contained" style={vexiloCardStyle}>
          <Card.Content style={styles.cardContent}>
            <Text variant="headlineSmall" testID="wallet-balance">
              {`💰 Баланс: ${balanceKnown ? formatRoubles(status.data.walletBalance) : NOT_LOADED}`}
            </Text>
            <SubscriptionSection busy={snapshot.autoRenewBusy} onChange={(v) => void state._setAutoRenew(v)} />
          </Card.Content>
        </Card>

        <Text variant="titleMedium" style={styles.heading}>
          Пополнение
        </Text>
        <View style={styles.row}>
          {PRESET_TOPUPS_KOP.map((kop) => (
            <Button
              key={kop}
              mode="outlined"
              style={styles.preset}
              labelStyle={styles.presetLabel}
              onPress={() => void state._topupKop(kop)}
            >
              {kopecksLabel(kop)}
            </Button>
          ))}
        </View>
        <TextInput
          label="Своя сумма (₽)"
          accessibilityLabel="Своя сумма (₽)"
          placeholder="100 — 9999.99"
          value={customAmount}
          onChangeText={setCustomAmount}
          keyboardType="decimal-pad"
          onSubmitEditing={() => void state._topupCustom(customAmount)}
          testID="wallet-custom-amount"
        />
        <View style={styles.row}>
          <Button
            mode="contained"
            style={styles.grow}
            labelStyle={styles.pairLabel}
            onPress={() => void state._topupCustom(customAmount)}
          >
            Пополнить
          </Button>
          <Button
            mode="contained-tonal"
            style={styles.grow}
            labelStyle={styles.pairLabel}
            onPress={() => void state._showTransferDialog()}
          >
            💸 Перевести
          </Button>
        </View>
        <Button mode="contained-tonal" onPress={() => navigation.push('/friends')}>
          👥 Друзья
        </Button>
        <View style={styles.row}>
          <Button
            mode="contained-tonal"
            style={styles.grow}
            labelStyle={styles.pairLabel}
            onPress={() => void state._showGiftCreateDialog()}
          >
            🎁 Подарить
          </Button>
          <Button
            mode="contained-tonal"
            style={styles.grow}
            labelStyle={styles.pairLabel}
            onPress={() => void state._showGiftRedeemDialog()}
          >
            🎁 Активировать
          </Button>
        </View>
        <Button mode="outlined" onPress={() => void state._inviteFriend()}>
          👥 Пригласить друга
        </Button>
        <Button mode="text" onPress={() => void state._showPromoCodeDialog()} testID="wallet-promo-code">
          Ввести промокод
        </Button>

        <Text variant="titleMedium" style={styles.heading}>
          История (последние 10)
        </Text>
        <History {...snapshot} />
      </View>
    );
  }

  // With keyboardShouldPersistTaps set to "handled", a tap on a button counts while the amount
  // keyboard is open, instead of only closing the keyboard. The bottom padding adds the safe-area
  // inset to 24: an inset of 34 leaves 58 below the last entry.
  return (
    <View style={styles.page} testID="wallet-screen">
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel={BACK_LABEL} onPress={onBack} />
        <Appbar.Content title="Кошелёк" />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={[styles.list, { paddingBottom: 24 + bottom }]}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * Reads the subscription itself instead of taking it as a prop, so a slow or failed plan leaves
 * the balance above it in place. The busy flag and the change handler come from the wallet state,
 * which owns the request.
 */
function SubscriptionSection({ busy, onChange }: { busy: boolean; onChange: (enabled: boolean) => void }) {
  const sub = useSubscriptionStatus();
  const known = useFreshness(subscriptionStatusProvider).known;
  if (sub.isPending) return <ProgressBar indeterminate style={styles.thinBar} />;
  // Two cases share this text: the query failed, or it has a value that the backend did not give.
  // Without the second check such a value would be drawn as the user's plan.
  if (sub.isError || !known) return <Text style={styles.secondary}>Не удалось загрузить подписку</Text>;
  // The block decides which rows exist. Its renewal value picks the switch or the wallet-only
  // note, and a value that is neither leaves both out.
  const block = subscriptionBlock(sub.data);
  // While a change is being sent, the spinner takes the switch's place, so no second change can be
  // started from here. The switch follows sub.data.autoRenew, so its position comes from the
  // subscription as last read and not from the tap; a refused change leaves it where it was.
  return (
    <View style={styles.subscription} testID="wallet-subscription">
      <Text variant="bodyLarge">{block.planLine}</Text>
      {block.dateLine ? <Text style={styles.secondary}>{block.dateLine}</Text> : null}
      {block.renewal === 'renewalSwitch' ? (
        <View style={styles.switchRow}>
          <Text>Автопродление</Text>
          {busy ? (
            <ActivityIndicator size={20} testID="wallet-auto-renew-busy" />
          ) : (
            <Switch
              value={sub.data.autoRenew}
              onValueChange={onChange}
              accessibilityLabel="Автопродление"
              testID="wallet-auto-renew"
            />
          )}
        </View>
      ) : null}
      {block.renewal === 'walletOnlyNote' ? (
        <Text style={styles.secondary}>Автопродление доступно при оплате с кошелька</Text>
      ) : null}
    </View>
  );
}

/**
 * Gets the whole snapshot by spread and picks out the three fields it draws.
 */
function History({
  transactions,
  txLoading,
  txError,
}: {
  transactions: readonly WalletTransaction[];
  txLoading: boolean;
  txError: string | null;
}) {
  // The order of these checks matters. Loading comes before an error, and an error before the
  // empty text; otherwise a failed first load, which has no entries either, would read as "no
  // operations yet".
  if (txLoading) return <ActivityIndicator style={styles.centred} testID="wallet-history-loading" />;
  if (txError !== null) return <Text style={styles.error}>{txError}</Text>;
  if (transactions.length === 0) return <Text style={styles.secondary}>Пока нет операций</Text>;
  return (
    <View style={styles.tiles} testID="wallet-history">
      {transactions.map((tx, i) => (
        // The history has no ids the app keeps; entries are shown in the backend's order.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole, never reordered
        <TxTile key={i} tx={tx} loaded={transactions} />
      ))}
    </View>
  );
}

/**
 * Takes the full history beside its own entry, because whether the copy button belongs on this
 * tile is decided with the other entries in view.
 */
function TxTile({ tx, loaded }: { tx: WalletTransaction; loaded: readonly WalletTransaction[] }) {
  const container = useAppContainer();
  const shown = useShown();
  const code = _giftCodeFromTransferOut(tx);
  // The null check runs first, so the rule is asked only about a real code. TypeScript carries the
  // narrowing through this const, which is why the JSX can pass code on as a string.
  const copyable = code !== null && _shouldShowGiftCodeCopy(code, tx, loaded);
  // A falsy result leaves out the amount column. Otherwise the text comes ready to print, and
  // negative only picks the colour.
  const trailing = txTrailingAmount(tx);
  // The clipboard answers later, when the tile may be gone. shown is therefore read through its
  // ref after the wait, for the success and the failure snack alike, and not captured at the
  // press.
  const copy = async (c: string) => {
    try {
      await container.platform.clipboard.setText(c);
      if (shown.current) showSnack(`Код ${c} скопирован!`);
    } catch (e) {
      if (shown.current) showSnack(failureText(e));
    }
  };
  return (
    <View style={styles.tile} testID="wallet-tx">
      <View style={styles.grow}>
        <Text variant="bodyLarge">{_txTitle(tx)}</Text>
        <View style={styles.subtitleRow}>
          <Text variant="bodySmall" style={[styles.secondary, styles.shrink]}>
            {txSubtitle(tx)}
          </Text>
          {copyable ? (
            <NamedIconButton
              name="Копировать код"
              icon="content-copy"
              size={16}
              onPress={() => void copy(code)}
              style={styles.copy}
              testID="wallet-tx-copy"
            />
          ) : null}
        </View>
      </View>
      {trailing ? (
        <Text variant="titleMedium" style={{ color: trailing.negative ? vexiloColors.error : vexiloColors.primary }}>
          {trailing.text}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Shared by the four components above. The presets start from a basis of 70, so four of them with
 * three gaps of 8 need 304: a 360-wide phone leaves 328 inside the padding and fits them in one
 * row, a 320-wide one leaves 288 and wraps the fourth.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: vexiloColors.ink },
  appBar: { backgroundColor: vexiloColors.ink },
  list: { padding: 16, flexGrow: 1 },
  items: { gap: 12 },
  centred: { marginVertical: 24, alignSelf: 'center' },
  padded: { padding: 8 },
  selected: { backgroundColor: vexiloColors.primaryContainer },
  onContainer: { color: vexiloColors.onPrimaryContainer },
  cardContent: { gap: 10 },
  heading: { marginTop: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  preset: { flexGrow: 1, flexBasis: 70 },
  // Four presets share a phone's width; the default label margins would cut "1000 ₽" short.
  presetLabel: { marginHorizontal: 4 },
  // Two buttons share a row; on a 320 px phone the default label margins would cut "🎁 Активировать" short.
  pairLabel: { marginHorizontal: 8 },
  grow: { flex: 1 },
  shrink: { flexShrink: 1 },
  thinBar: { height: 2 },
  subscription: { gap: 4 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 },
  secondary: { color: vexiloColors.textSecondary },
  error: { color: vexiloColors.error },
  tiles: { gap: 4 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  subtitleRow: { flexDirection: 'row', alignItems: 'center' },
  copy: { margin: 0 },
});
