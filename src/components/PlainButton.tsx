import { memo } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { vexiloColors } from '../theme/vexiloDarkTheme';
import { PRESS_RIPPLES, showsStateLayer } from './pressFeedback';

export type PlainButtonMode = 'text' | 'outlined' | 'contained';

export interface PlainButtonProps {
  mode: PlainButtonMode;
  children: string;
  onPress: () => void;
  /** A Material Community icon before the label, or after it with `iconAfter`. */
  icon?: string;
  iconAfter?: boolean;
  /** Less space around the label, for text buttons in a row. */
  compact?: boolean;
  /** The label's colour, in place of the mode's own. */
  textColor?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A Material 3 button as the toolkit draws it (the same height, corners,
 * paddings, label type and colours for the text, outlined and filled
 * kinds), made of one pressable, the label and the icon. The toolkit's button
 * wraps them in an animated surface, a ripple and their measurements: five
 * to six times the work per button, and the home tab's first frame draws
 * four of them. Hover and press show the Material state layer.
 */
export const PlainButton = memo(function PlainButton({
  mode,
  children,
  onPress,
  icon,
  iconAfter = false,
  compact = false,
  textColor,
  disabled = false,
  style,
  testID,
}: PlainButtonProps) {
  const color = disabled ? DISABLED_TEXT : (textColor ?? LABEL[mode]);
  const label = (
    <Text
      variant="labelLarge"
      selectable={false}
      numberOfLines={1}
      style={[
        styles.label,
        mode === 'text' && styles.labelOfText,
        { color },
        labelMargin(mode, Boolean(icon), compact),
      ]}
    >
      {children}
    </Text>
  );
  const glyph = icon ? (
    <View style={iconMargin(mode, iconAfter, compact)}>
      <Icon source={icon} size={18} color={color} />
    </View>
  ) : null;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
      android_ripple={PRESS_RIPPLES ? { color: rippleOf(color) } : undefined}
      style={[
        styles.button,
        compact && styles.compact,
        mode === 'outlined' && { borderColor: disabled ? DISABLED_FILL : vexiloColors.outline, borderWidth: 1 },
        mode === 'contained' && { backgroundColor: disabled ? DISABLED_FILL : vexiloColors.primary },
        style,
      ]}
    >
      {(state) => (
        <>
          {showsStateLayer(state) && !disabled ? (
            <View
              style={[styles.stateLayer, { backgroundColor: color, opacity: state.pressed ? 0.12 : 0.08 }]}
              pointerEvents="none"
            />
          ) : null}
          <View style={styles.content}>
            {iconAfter ? null : glyph}
            {label}
            {iconAfter ? glyph : null}
          </View>
        </>
      )}
    </Pressable>
  );
});

/** The label's colour at the pressed state layer's 12 %. */
function rippleOf(color: string): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!hex) return 'rgba(255, 255, 255, 0.12)';
  const [r, g, b] = hex.slice(1).map((h) => Number.parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, 0.12)`;
}

const LABEL: Record<PlainButtonMode, string> = {
  text: vexiloColors.primary,
  outlined: vexiloColors.primary,
  contained: vexiloColors.ink,
};
/** Material 3's disabled roles on the dark surface: on-surface at 12 % for fills and borders, 38 % for text. */
const DISABLED_FILL = 'rgba(232, 236, 244, 0.12)';
const DISABLED_TEXT = 'rgba(232, 236, 244, 0.38)';

// The toolkit's label margins: 24 on a filled or outlined button, 12 on a text button (16 beside an icon), 8 compact.
function labelMargin(mode: PlainButtonMode, withIcon: boolean, compact: boolean): ViewStyle {
  if (compact) return styles.labelCompact;
  if (mode !== 'text') return styles.labelBox;
  return withIcon ? styles.labelTextIcon : styles.labelText;
}

// The toolkit's icon margins, before the label or after it: they pull the label's margin in beside the icon.
function iconMargin(mode: PlainButtonMode, after: boolean, compact: boolean): ViewStyle {
  const kind = compact ? (mode === 'text' ? 'compactText' : 'compact') : mode === 'text' ? 'text' : 'framed';
  return ICON_MARGINS[kind][after ? 'after' : 'before'];
}

const ICON_MARGINS = {
  compact: StyleSheet.create({ before: { marginLeft: 8 }, after: { marginRight: 8 } }),
  compactText: StyleSheet.create({ before: { marginLeft: 6 }, after: { marginRight: 6 } }),
  text: StyleSheet.create({ before: { marginLeft: 12, marginRight: -8 }, after: { marginLeft: -8, marginRight: 12 } }),
  framed: StyleSheet.create({
    before: { marginLeft: 16, marginRight: -16 },
    after: { marginLeft: -16, marginRight: 16 },
  }),
};

const styles = StyleSheet.create({
  button: { minWidth: 64, borderRadius: 20, borderStyle: 'solid', overflow: 'hidden' },
  compact: { minWidth: 'auto' },
  stateLayer: { ...StyleSheet.absoluteFill },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { textAlign: 'center', marginVertical: 10 },
  labelOfText: { marginVertical: 9 },
  labelBox: { marginHorizontal: 24 },
  labelText: { marginHorizontal: 12 },
  labelTextIcon: { marginHorizontal: 16 },
  labelCompact: { marginHorizontal: 8 },
});
