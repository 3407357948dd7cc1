/*
 * Draws a searchable list of installed apps in which a ticked row goes direct and an unticked one
 * goes through the tunnel. The screen itself holds just the search text; the ticked set, the apps
 * and the load flags come from AppsScreenState, and taps, pull-to-refresh and the preset button
 * call back into it. Each change there publishes a new set, the screen renders again, and memoised
 * rows whose checked flag stayed the same are skipped. The spinner and the error text take the
 * place of the list alone, so the header and the search field stay.
 */
import { memo, type ReactNode, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { FlatList, type ListRenderItem, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Searchbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showSnack } from '../../components/hosts';
import { BACK_LABEL } from '../../components/navigationLabels';
import { useScreenStore } from '../../components/useScreenStore';
import { useAppContainer } from '../../providers/AppContainerProvider';
import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { AppsScreenState } from './AppsScreenState';
import { PRESET_TITLE } from './bankPreset';
import { filterApps, type InstalledApp } from './installedApps';

/** Every row has the same height, so the list can place rows it has not drawn yet. */
export const APP_ROW_HEIGHT = 76;
/**
 * Replaces the app's hint on a checked row, so a row has at most three lines of text and fits its
 * fixed height.
 */
const DIRECT_TEXT = 'Прямой / российский IP';

/**
 * Which installed apps bypass the tunnel. Each change is saved at once; the
 * list is virtualised and the search filters the loaded apps locally.
 */
export function AppsScreen({ onBack }: { onBack?: () => void }) {
  const container = useAppContainer();
  // The store speaks to the user through the host object given here. That is why the calls below
  // can drop their promises: a failed save is caught in the store and shown as a snack.
  const [state, { directPackages, installedApps, loading, loadError, refreshing }] = useScreenStore(
    () =>
      new AppsScreenState(container.vpnService, container.splitTunnelStorage, { showSnack }, container.platform.log),
  );
  // The snapshot begins with loading set, so the spinner is drawn before this runs. start()
  // returns at once on a second call, so running the effect again for the same store does not load
  // twice.
  useEffect(() => {
    void state.start();
  }, [state]);
  const [search, setSearch] = useState('');
  // The field shows each keystroke in the frame it was typed in; the list follows in a render React may
  // interrupt, so that on a slow phone typing does not wait for the rows of every letter.
  const query = useDeferredValue(search);
  // The ticked set is not a dependency, so ticking a row does not filter again. " OZON " is
  // trimmed and lowered to "ozon" and finds ru.ozon.app.android; a blank query gives back the same
  // array, not a copy.
  const shown = useMemo(() => filterApps(installedApps, query), [installedApps, query]);
  const insets = useSafeAreaInsets();

  // Must keep its identity between renders: it is a prop of the memoised rows, and a new function
  // each time would redraw every mounted row on each keystroke.
  const toggle = useCallback(
    (packageName: string, checked: boolean) => void state._setDirectBypass(packageName, checked),
    [state],
  );
  // Relies on the store replacing the set for each change. If the set were mutated in place,
  // neither this dependency nor extraData would differ and the tick would not be redrawn.
  const renderItem = useCallback<ListRenderItem<InstalledApp>>(
    ({ item }) => <AppRow app={item} checked={directPackages.has(item.packageName)} onToggle={toggle} />,
    [directPackages, toggle],
  );

  let body: ReactNode;
  // True until the first load ends and not set again; a later refresh reports through refreshing,
  // which keeps the old rows on screen.
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="apps-loading" />
      </View>
    );
  } else if (loadError !== null) {
    // Set when either the stored set or the app list could not be read. A failed refresh sets it
    // too, and then hides the rows that were showing.
    body = (
      <View style={styles.centre}>
        <Text style={styles.errorText} testID="apps-error">
          {loadError}
        </Text>
      </View>
    );
  } else {
    // With the keyboard open, "handled" lets the first tap on a row tick it; by default that tap
    // would just close the keyboard.
    body = (
      <FlatList
        data={shown}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemLayout={rowLayout}
        extraData={directPackages}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void state.refresh()} />}
        testID="apps-list"
      />
    );
  }

  // The preset button waits for a loaded list because _addPreset picks from the loaded apps: with
  // none loaded it would report that nothing of the preset is installed.
  return (
    <View style={styles.page} testID="apps-screen">
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        {onBack ? <Appbar.BackAction accessibilityLabel={BACK_LABEL} onPress={onBack} /> : null}
        <Appbar.Content title="Приложения" />
      </Appbar.Header>
      <View style={styles.head}>
        <Text variant="bodyMedium" style={styles.intro}>
          Отметь приложения которые будут использовать российский IP. Остальной трафик идёт через VPN.
        </Text>
        <Searchbar
          placeholder="Поиск по названию или пакету"
          value={search}
          onChangeText={setSearch}
          icon="magnify"
          accessibilityLabel="Поиск по названию или пакету"
          searchAccessibilityLabel="Поиск"
          clearAccessibilityLabel="Очистить"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.search}
          inputStyle={styles.searchInput}
          testID="apps-search"
        />
        <Text variant="bodySmall" style={styles.legend}>
          Галочка: прямой канал (российский IP). Без галочки — через VPN.
        </Text>
        <Button
          mode="contained-tonal"
          icon="bank"
          onPress={() => void state._addPreset()}
          disabled={loading || loadError !== null}
          accessibilityHint="Отмечает установленные приложения банков, госуслуг и маркетплейсов"
          style={styles.preset}
          testID="apps-preset-banks"
        >
          {PRESET_TITLE}
        </Button>
      </View>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/**
 * A missing identifier arrives as empty text, and several such apps would share one key. They take
 * their position instead, so the third row shown becomes "#2".
 */
const keyOf = (app: InstalledApp, index: number) => (app.packageName === '' ? `#${index}` : app.packageName);

/**
 * Row 10 starts at 76 * 10 = 760. This holds while rows follow each other directly: a list header,
 * top padding or a gap between rows would have to be added to the offset.
 */
const rowLayout = (_: ArrayLike<InstalledApp> | null | undefined, index: number) => ({
  length: APP_ROW_HEIGHT,
  offset: APP_ROW_HEIGHT * index,
  index,
});

interface RowProps {
  app: InstalledApp;
  checked: boolean;
  /**
   * Takes the state wanted after the tap, not the one shown now.
   */
  onToggle: (packageName: string, checked: boolean) => void;
}

/**
 * One app: the checkbox, the name, the identifier, the state or hint line, and
 * the initial's badge. The whole row is the one touch target, so the checkbox
 * is a drawn box, not a second button with its own ripple and animation.
 */
const AppRow = memo(function AppRow({ app, checked, onToggle }: RowProps) {
  // The row keeps no state of its own; the tick changes when the store publishes the new set and
  // checked comes back as a prop.
  const press = () => onToggle(app.packageName, !checked);
  // A checked row says it goes direct even where its hint names the VPN. An empty hint leaves the
  // third line out.
  const second = checked ? DIRECT_TEXT : app.hint;
  return (
    <Pressable
      onPress={press}
      style={styles.row}
      // role and aria-checked rather than accessibilityState: the web build maps only these to the page.
      role="checkbox"
      aria-checked={checked}
      accessibilityLabel={app.appName || app.packageName}
      testID={`app-row-${app.packageName}`}
    >
      <View style={styles.check}>
        <Icon
          source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={checked ? vexiloColors.primary : vexiloColors.textSecondary}
        />
      </View>
      <View style={styles.texts}>
        <Text variant="bodyLarge" numberOfLines={1} style={styles.name}>
          {app.appName}
        </Text>
        <Text variant="bodySmall" numberOfLines={1} style={styles.package}>
          {app.packageName}
        </Text>
        {second ? (
          <Text variant="bodySmall" numberOfLines={1} style={checked ? styles.direct : styles.hint}>
            {second}
          </Text>
        ) : null}
      </View>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{app.badge}</Text>
      </View>
    </Pressable>
  );
});

/**
 * The row's height must stay tied to APP_ROW_HEIGHT, which rowLayout counts with. The body's flex
 * gives the list a bounded height to scroll in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: vexiloColors.ink },
  appBar: { backgroundColor: vexiloColors.ink },
  head: { paddingHorizontal: 16, gap: 10, paddingBottom: 8 },
  intro: { color: vexiloColors.onSurface },
  search: { backgroundColor: vexiloColors.surfaceContainerHighest },
  searchInput: { minHeight: 0 },
  legend: { color: vexiloColors.primary },
  preset: { alignSelf: 'flex-start' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  errorText: { color: vexiloColors.onSurface, textAlign: 'center' },
  row: {
    height: APP_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 8,
    paddingRight: 16,
    gap: 8,
  },
  check: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, justifyContent: 'center' },
  name: { color: vexiloColors.onSurface },
  package: { color: vexiloColors.textSecondary, fontSize: 11 },
  direct: { color: vexiloColors.primary, fontWeight: '700', fontSize: 11 },
  hint: { color: vexiloColors.textSecondary, fontSize: 11, opacity: 0.8 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: vexiloColors.primaryContainer,
  },
  badgeText: { color: vexiloColors.onPrimaryContainer, fontWeight: '600' },
});
