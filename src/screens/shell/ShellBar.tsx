import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { navigationIndicatorColor, vexiloColors } from '../../theme/vexiloDarkTheme';
import { NAVIGATION_BAR_HEIGHT } from './shellLayout';

export interface ShellBarItem {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
}

/**
 * The shell's Material 3 navigation bar: a pill behind the selected item's
 * filled icon, the others outlined, a label under each. Drawn with plain
 * views rather than the toolkit's bar, which builds two icons, two labels
 * and a set of animated values per item for its cross-fades and keeps a
 * badge slot for each: about four times the elements, all in the shell's
 * first frame, for an effect a tab switch without animation does not use.
 * Its measures are the toolkit's (80 high, a 64 × 32 indicator).
 */
export const ShellBar = memo(function ShellBar({
  items,
  selectedIndex,
  onSelect,
  paddingLeft,
  paddingRight,
}: {
  items: readonly ShellBarItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  paddingLeft: number;
  paddingRight: number;
}) {
  return (
    <View style={[styles.bar, { paddingLeft, paddingRight }]} accessibilityRole="tablist" testID="main-shell-bar">
      {items.map((item, index) => (
        <ShellBarTab key={item.key} item={item} index={index} selected={index === selectedIndex} onSelect={onSelect} />
      ))}
    </View>
  );
});

const ShellBarTab = memo(function ShellBarTab({
  item,
  index,
  selected,
  onSelect,
}: {
  item: ShellBarItem;
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
}) {
  const color = selected ? vexiloColors.primary : vexiloColors.textSecondary;
  const press = () => onSelect(index);
  return (
    <Pressable
      onPress={press}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      accessibilityLabel={item.title}
      // TalkBack reads the selected state; the browser reads it from aria-selected.
      aria-selected={selected}
      style={styles.item}
      testID={`main-shell-bar-${item.key}`}
      {...selectsOnSpace(press)}
    >
      <View style={styles.iconSlot}>
        {selected ? <View style={styles.indicator} /> : null}
        <Icon source={selected ? item.focusedIcon : item.unfocusedIcon} size={24} color={color} />
      </View>
      <Text style={[styles.label, { color }, selected && styles.labelSelected]} numberOfLines={1}>
        {item.title}
      </Text>
    </Pressable>
  );
});

/**
 * A tab is chosen with Enter and with Space, as a button is. The browser
 * build presses on Enter only for anything that is not a button; Space there
 * also scrolls the page, which it must not. No keys reach it on the phone.
 */
function selectsOnSpace(press: () => void): Record<string, unknown> {
  return {
    onKeyDown: (e: { key: string; preventDefault: () => void }) => {
      if (e.key !== ' ') return;
      e.preventDefault();
      press();
    },
  };
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    height: NAVIGATION_BAR_HEIGHT,
    backgroundColor: 'rgba(18, 24, 36, 0.92)',
  },
  item: { flex: 1, alignItems: 'center', paddingTop: 12, paddingBottom: 16 },
  iconSlot: { width: 64, height: 32, marginBottom: 4, alignItems: 'center', justifyContent: 'center' },
  indicator: {
    ...StyleSheet.absoluteFill,
    borderRadius: 16,
    backgroundColor: navigationIndicatorColor,
  },
  label: { fontSize: 12, textAlign: 'center', fontWeight: '400' },
  labelSelected: { fontWeight: '600' },
});
