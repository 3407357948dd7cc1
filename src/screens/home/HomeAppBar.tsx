import { memo } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text, Tooltip } from 'react-native-paper';

import { PRESS_RIPPLES, showsStateLayer } from '../../components/pressFeedback';
import { pushRoute, VEXILO_TITLE } from '../../navigation';
import { TAB_SETTINGS } from '../../providers/atoms';
import { vexiloColors } from '../../theme/vexiloDarkTheme';

/**
 * The home tab's top bar: the app's name and the wallet, exclusions and
 * settings actions, in the toolkit's small app bar's measures (64 high, the
 * title in the large title type, 40-px round actions 52 apart). Drawn with
 * plain views: the toolkit's bar builds an animated surface, a ripple and a
 * cross-fading icon for every action, and this bar is in the shell's first
 * frame. The other screens keep the toolkit's bar.
 */
export const HomeAppBar = memo(function HomeAppBar({
  openWallet,
  setTab,
}: {
  openWallet: () => void;
  setTab: (index: number) => void;
}) {
  return (
    <View style={styles.bar}>
      <Text
        variant="titleLarge"
        numberOfLines={1}
        style={styles.title}
        accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
      >
        {VEXILO_TITLE}
      </Text>
      <BarAction name="Кошелёк" icon="wallet-outline" onPress={openWallet} />
      <BarAction name="Исключения из VPN" icon="apps" onPress={() => pushRoute('/apps')} />
      <BarAction name="Настройки" icon="cog-outline" onPress={() => setTab(TAB_SETTINGS)} />
    </View>
  );
});

/** An icon action named once: its tooltip and what a screen reader says are the same words. */
function BarAction({ name, icon, onPress }: { name: string; icon: string; onPress: () => void }) {
  return (
    <Tooltip title={name}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={name}
        android_ripple={PRESS_RIPPLES ? ACTION_RIPPLE : undefined}
        style={(state) => [styles.action, showsStateLayer(state) && styles.active]}
      >
        <Icon source={icon} size={24} color={vexiloColors.textSecondary} />
      </Pressable>
    </Tooltip>
  );
}

const ACTION_RIPPLE = { color: 'rgba(154, 164, 184, 0.12)', borderless: true, radius: 20 };

const styles = StyleSheet.create({
  bar: {
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: 'rgba(18, 24, 36, 0.85)',
  },
  title: { flex: 1, marginLeft: 12, color: vexiloColors.onSurface },
  action: { width: 40, height: 40, margin: 6, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  // Material's state layer: the icon's colour at 8 % under the pointer.
  active: { backgroundColor: 'rgba(154, 164, 184, 0.08)' },
});
