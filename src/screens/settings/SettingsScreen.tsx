/*
 * Lays out the settings list and passes each action on to a state object made once for the screen.
 * That object owns the loading, saving and messages, and its snapshot supplies the notification
 * switch and the version row. The account status, the selected proxy and the background come from
 * shared providers instead, so changes made elsewhere in the app show here too. The dialogs are
 * handed to the state object as functions, and some of them call back into it after a code or a
 * nickname has been entered.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { type ReactNode, useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Chip, List, Switch, Text } from 'react-native-paper';

import { showSnack } from '../../components/hosts';
import { NamedIconButton } from '../../components/NamedIconButton';
import { BACK_LABEL } from '../../components/navigationLabels';
import { OfflineLine, RETRY } from '../../components/OfflineLine';
import { showPromoCodeDialog } from '../../components/PromoCodeDialog';
import { useScreenStore } from '../../components/useScreenStore';
import type { PremiumStatusDto } from '../../models/PremiumStatusDto';
import type { UserProxy } from '../../models/UserProxy';
import type { VexiloRouteName } from '../../navigation';
import { useAppContainer } from '../../providers/AppContainerProvider';
import {
  useAppBackgroundIndexValue,
  useFreshness,
  useInvalidate,
  usePremiumStatus,
  useSelectedProxyValue,
} from '../../providers/hooks';
import { premiumStatusProvider } from '../../providers/premiumStatusProvider';
import { vexiloCardStyle, vexiloColors } from '../../theme/vexiloDarkTheme';
import { failureText } from '../../utils/failureText';
import { _displayHost, _maskHostForDisplay, _protocolLabel } from '../../utils/proxyDisplay';
import { AutoSwitchRow } from './AutoSwitchRow';
import { RussianSitesSection } from './RussianSitesSection';
import { SettingsScreenState } from './SettingsScreenState';
import { BACKGROUND_CHIPS, isBackgroundChipSelected, versionRowEnd } from './settingsTexts';
import { showUsernameCooldownSheet } from './UsernameCooldownSheet';
import { showUsernameEditDialog } from './UsernameEditDialog';

/**
 * Limits push to the routes this screen opens. Extract drops a name that is not among the app's
 * routes, so a renamed route turns the matching push call into a compile error instead of a
 * failure at run time.
 */
type PushedRoute = Extract<
  VexiloRouteName,
  '/friends' | '/apps' | '/routing-exceptions' | '/proxy-credentials' | '/premium' | '/speedtest'
>;

interface Props {
  /** A back arrow in the app bar, for the screen pushed as "/settings"; the tab has none. */
  onBack?: () => void;
  /** Space the shell's navigation bar covers at the bottom (the tab runs behind it). */
  bottomSpace?: number;
}

/**
 * The account and app settings in one scrolling list, over a transparent page
 * so that the shell's background picture shows through. The fourth tab of the
 * shell and the route "/settings" are both this screen.
 */
export function SettingsScreen({ onBack, bottomSpace = 0 }: Props) {
  const container = useAppContainer();
  const navigation = useNavigation();
  // The callbacks below refer to state before this line has assigned it. That works because they
  // run only on a later tap, never while the object is being made. The explicit return type on the
  // factory is needed too: without it TypeScript would have to infer state from itself.
  const [state, snapshot] = useScreenStore(
    (): SettingsScreenState =>
      new SettingsScreenState(container, {
        showSnack,
        // The dialog passes its own close function along with the code, so the state object
        // decides when it closes. An empty code or a refused one can therefore leave the dialog
        // open with the text in it.
        showPromoCodeDialog: (): void => void showPromoCodeDialog((code, close) => state.activatePromo(code, close)),
        // The last argument reloads the account status, so the profile section picks up a new
        // nickname from the provider instead of being given it directly.
        showChangeUsernameDialog: (current): Promise<boolean> =>
          showUsernameEditDialog(container.apiService, current, () => state.reloadAccountStatus()),
        showUsernameCooldownSheet,
      }),
  );
  // Loading starts in an effect, not while rendering, because it is asynchronous and ends in state
  // changes. It depends on the state object alone, so ordinary re-renders do not start it again.
  useEffect(() => {
    void state.start();
  }, [state]);
  // Read from the shared store, not from the snapshot: choosing or clearing a proxy on another
  // screen adds or removes the card here without a reload.
  const selectedProxy = useSelectedProxyValue();
  const backgroundIndex = useAppBackgroundIndexValue();
  // Uses a push action, so the page opens on top of the current one and the back gesture returns
  // to the settings. The tab's own navigator does not handle stack actions, so they travel up to
  // the stack above it.
  const push = (route: PushedRoute) => navigation.dispatch(StackActions.push(route));
  // Passes only whether an update is known, not its version. The row then shows the version text
  // and, when there is an update, the label offering it.
  const versionEnd = versionRowEnd(snapshot.versionText, snapshot.updateInfo !== null);

  return (
    <View style={styles.page} testID="settings-screen">
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        {onBack ? <Appbar.BackAction accessibilityLabel={BACK_LABEL} onPress={onBack} /> : null}
        <Appbar.Content title="Настройки" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 16 + bottomSpace }]}>
        <OfflineLine names={OFFLINE_NAMES} />
        <Section title="Кошелёк">
          <List.Item
            title="Уведомления о балансе"
            description="Предупреждение при низком балансе при запуске"
            descriptionNumberOfLines={2}
            onPress={() => void state.setWalletNotificationsEnabled(!snapshot.walletNotificationsEnabled)}
            right={() => (
              <Switch
                value={snapshot.walletNotificationsEnabled}
                onValueChange={(v) => void state.setWalletNotificationsEnabled(v)}
                accessibilityLabel="Уведомления о балансе"
                testID="settings-wallet-notifications"
              />
            )}
          />
        </Section>

        <Section title="Подключение">
          <AutoSwitchRow />
        </Section>

        <Section title="Мой профиль">
          <ProfileSection state={state} />
          <NavRow title="Друзья" description="Добавить и переводить" onPress={() => push('/friends')} />
        </Section>

        {selectedProxy ? <ActiveProxyCard proxy={selectedProxy} /> : null}

        <Text variant="titleMedium" style={styles.heading}>
          Фон приложения
        </Text>
        <View style={styles.chips}>
          {BACKGROUND_CHIPS.map(({ label, index }) => {
            // Compares the chip's index with the shared value, where -1 is the first choice and
            // pictures count from 0. Choosing "Фон 3" gives index 2, and this line then marks that
            // chip and clears the previous one.
            const selected = isBackgroundChipSelected(index, backgroundIndex);
            return (
              <Chip
                key={label}
                selected={selected}
                showSelectedCheck
                mode={selected ? 'flat' : 'outlined'}
                onPress={() => void state.chooseBackground(index)}
                accessibilityState={{ selected }}
                testID={`settings-background-${index}`}
              >
                {label}
              </Chip>
            );
          })}
        </View>

        <Section title="Маршруты">
          <RussianSitesSection onOpenExceptions={() => push('/routing-exceptions')} />
        </Section>

        <View style={[vexiloCardStyle, styles.card]}>
          <NavRow
            title="Приложения и VPN"
            description="Исключения: что идёт напрямую, без VPN"
            onPress={() => push('/apps')}
            testID="settings-row-apps"
          />
          <NavRow
            title="Данные для подключения"
            description="Маскированный IP и тип подключения"
            onPress={() => push('/proxy-credentials')}
          />
          <NavRow title="Подписка" description="Статус и оформление подписки" onPress={() => push('/premium')} />
          <NavRow
            title="Промокод"
            description="Бесплатные дни по коду из приглашения"
            onPress={() => state.openPromoCodeDialog()}
            testID="settings-row-promo"
          />
          <NavRow
            title="📤 Поделиться приложением"
            description="Ссылка на APK и промокод"
            onPress={() => void state.share()}
          />
          <NavRow
            title="Тест скорости"
            description="Пинг и скорость скачивания/отдачи"
            onPress={() => push('/speedtest')}
          />
          <List.Item
            title="Версия"
            onPress={() => state._onVersionRowTap()}
            testID="settings-version-row"
            right={() => (
              <View style={styles.versionEnd}>
                {versionEnd.updateLabel ? <Text style={styles.updateLabel}>{versionEnd.updateLabel}</Text> : null}
                <Text style={styles.muted} testID="settings-version">
                  {versionEnd.value}
                </Text>
              </View>
            )}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * A titled card. Only the title gets side padding here, since the list rows placed inside bring
 * their own; other children have to add theirs, as the profile rows do.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={[vexiloCardStyle, styles.card]}>
      <Text variant="titleMedium" style={styles.cardTitle}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * A row with a chevron at its end. The action is left to the caller: most rows push a route, but
 * the promotional code opens a dialog and sharing leaves the list in place.
 */
function NavRow(props: { title: string; description: string; onPress: () => void; testID?: string }) {
  return (
    <List.Item
      title={props.title}
      // A long title ("📤 Поделиться приложением") wraps on a 320 px phone rather than being cut.
      titleNumberOfLines={2}
      description={props.description}
      descriptionNumberOfLines={2}
      onPress={props.onPress}
      right={(p) => <List.Icon {...p} icon="chevron-right" />}
      testID={props.testID}
    />
  );
}

/** The nickname, by the state of the account status; a reload keeps what is shown until the new value arrives. */
function ProfileSection({ state }: { state: SettingsScreenState }) {
  // The order of the checks below matters: first data that was never really read, then real data,
  // then an error, and last the loading row. Moving the error check up would hide a known nickname
  // whenever a later reload failed.
  const status = usePremiumStatus();
  const { known } = useFreshness(premiumStatusProvider);
  const invalidate = useInvalidate();
  // A status never read is no nickname of the account: the screen's offline line says why and offers the retry.
  if (status.data && !known) {
    // Without this branch such a status would reach ProfileData with no username and be shown as
    // "Не задан", telling the user that the account has no nickname when it simply could not be
    // read.
    return (
      <View style={styles.profileRow} testID="settings-profile-not-loaded">
        <Text variant="bodyLarge">{PROFILE_NOT_LOADED}</Text>
      </View>
    );
  }
  // Reached also while a reload runs or after one has failed, as long as earlier data is held, so
  // the nickname does not flicker.
  if (status.data) return <ProfileData status={status.data} state={state} />;
  // An error with nothing to show in its place. The retry button invalidates the provider, which
  // makes it compute the status again; a success then brings the section to the branch above.
  if (status.isError) {
    return (
      <View style={styles.profileRow} testID="settings-profile-error">
        <View style={styles.grow}>
          <Text variant="bodyLarge">{PROFILE_NOT_LOADED}</Text>
          <Text variant="bodySmall" style={styles.muted} numberOfLines={3}>
            {failureText(status.error)}
          </Text>
        </View>
        <Button onPress={() => void invalidate(premiumStatusProvider)}>{RETRY}</Button>
      </View>
    );
  }
  // Neither data nor an error yet, which is the first load. The row has the same padding as the
  // error row, so the card moves little when the result comes.
  return (
    <View style={styles.profileRow} testID="settings-profile-loading">
      <ActivityIndicator size={18} />
      <View style={styles.grow}>
        <Text variant="bodyLarge">Загрузка профиля…</Text>
        <Text variant="bodySmall" style={styles.muted}>
          Никнейм и статус подписки
        </Text>
      </View>
    </View>
  );
}

/**
 * Shared by the never-read and the error branches, so both use the same words. Being declared
 * below the component does no harm, because it is read only when the component renders, after the
 * module has loaded.
 */
const PROFILE_NOT_LOADED = 'Не удалось загрузить профиль';
/** What the settings show from the backend, for the offline line. */
const OFFLINE_NAMES = [premiumStatusProvider.name];

/**
 * Takes the whole status, not just the name, because the tap handler needs the cooldown as well:
 * with days left it shows the sheet, otherwise the edit dialog.
 */
function ProfileData({ status, state }: { status: PremiumStatusDto; state: SettingsScreenState }) {
  // A null, missing or empty name counts as no nickname. The text then reads "Не задан" and the
  // copy button is left out, so there is never an empty name to copy.
  const username = status.username;
  // The copy button sits beside the row's own button, not inside it: a button in a button is one
  // stop for a screen reader, which then cannot reach the inner one.
  return (
    <View style={[styles.profile, styles.nicknameLine]}>
      <Pressable
        onPress={() => void state._onProfileSectionTap(status)}
        style={[styles.grow, styles.profileTexts]}
        accessibilityRole="button"
        testID="settings-profile"
      >
        <Text
          variant="headlineSmall"
          style={styles.nickname}
          numberOfLines={2}
          ellipsizeMode="tail"
          testID="settings-nickname"
        >
          {username ? `@${username}` : 'Не задан'}
        </Text>
        <Text variant="bodySmall" style={styles.muted}>
          Переводы и друзья по никнейму · нажмите, чтобы изменить никнейм
        </Text>
      </Pressable>
      {username ? (
        <NamedIconButton
          name="Копировать"
          icon="content-copy"
          size={20}
          onPress={() => void state._copyUsername(username)}
          testID="settings-copy-username"
        />
      ) : null}
    </View>
  );
}

function ActiveProxyCard({ proxy }: { proxy: UserProxy }) {
  return (
    <View style={[vexiloCardStyle, styles.card]} testID="settings-active-proxy">
      <Text variant="titleMedium" style={styles.cardTitle}>
        Активный прокси
      </Text>
      <List.Item
        title="IP адрес"
        right={() => (
          <Text style={styles.value} testID="settings-proxy-host">
            {_maskHostForDisplay(_displayHost(proxy))}
          </Text>
        )}
      />
      <List.Item
        title="Протокол"
        right={() => (
          <Text style={styles.value} testID="settings-proxy-protocol">
            {_protocolLabel(proxy)}
          </Text>
        )}
      />
    </View>
  );
}

/**
 * The page and the app bar must stay transparent for the shell's background to be seen. The
 * content style has no bottom padding because the screen adds it, as 16 plus the covered space: a
 * bar of 80 gives 96, and the pushed page, with no bar, gets 16.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  appBar: { backgroundColor: 'transparent' },
  content: { paddingHorizontal: 16, paddingTop: 4, gap: 12 },
  card: { paddingVertical: 4 },
  cardTitle: { paddingHorizontal: 16, paddingTop: 12, color: vexiloColors.onSurface },
  heading: { marginTop: 4, color: vexiloColors.onSurface },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  profile: { paddingHorizontal: 16, paddingVertical: 8, gap: 4 },
  profileRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  nicknameLine: { flexDirection: 'row', alignItems: 'center' },
  nickname: { fontWeight: '700', color: vexiloColors.onSurface },
  grow: { flex: 1 },
  profileTexts: { gap: 4 },
  muted: { color: vexiloColors.textSecondary },
  value: { alignSelf: 'center', color: vexiloColors.onSurface },
  versionEnd: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  updateLabel: { color: vexiloColors.primary, fontWeight: '600' },
});
