import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { PROTOCOL_MODES, protocolModeLabel, TEXTS } from './myProxiesRules';

/**
 * The drop-down of a VLESS server's protocol mode, filling the width above its
 * card. The choices open in place under the field rather than in a floating
 * menu: a portal's menu measures its anchor, which a recycled list row may
 * move or drop while it is open. Whether it is open is the list's, which
 * places its rows by their heights (`protocolModeFieldHeight`).
 */
export function ProtocolModeField({
  proxyId,
  mode,
  open,
  setOpen,
  onChange,
}: {
  proxyId: number;
  mode: string;
  open: boolean;
  setOpen: (open: boolean) => void;
  onChange: (mode: string) => void;
}) {
  const label = protocolModeLabel(mode);
  return (
    <View style={styles.field}>
      <TouchableRipple
        onPress={() => setOpen(!open)}
        accessibilityRole="button"
        // Named by its two lines, as shown; the browser reads the state from aria-expanded.
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        testID={`protocol-mode-${proxyId}`}
      >
        <View style={styles.row}>
          <View style={styles.texts}>
            <Text variant="labelSmall" style={styles.label}>
              {TEXTS.modeLabel}
            </Text>
            <Text variant="bodyLarge" style={styles.value} testID={`protocol-mode-${proxyId}-value`}>
              {label}
            </Text>
          </View>
          <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={vexiloColors.textSecondary} />
        </View>
      </TouchableRipple>
      {open
        ? PROTOCOL_MODES.map((m) => (
            <TouchableRipple
              key={m.value}
              onPress={() => {
                setOpen(false);
                onChange(m.value);
              }}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: m.label === label }}
              style={styles.option}
              testID={`protocol-mode-${proxyId}-${m.value}`}
            >
              <View style={styles.optionRow}>
                <Text variant="bodyLarge" style={styles.value}>
                  {m.label}
                </Text>
                {m.label === label ? <Icon source="check" size={20} color={vexiloColors.primary} /> : null}
              </View>
            </TouchableRipple>
          ))
        : null}
    </View>
  );
}

const BORDER = 1;
const FIELD_ROW = 56;
const OPTION_ROW = 48;

/** The field's height, closed or with its choices open. */
export function protocolModeFieldHeight(open: boolean): number {
  return 2 * BORDER + FIELD_ROW + (open ? PROTOCOL_MODES.length * OPTION_ROW : 0);
}

const styles = StyleSheet.create({
  field: {
    borderWidth: BORDER,
    borderColor: vexiloColors.outline,
    borderRadius: 8,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, height: FIELD_ROW },
  texts: { flex: 1 },
  label: { color: vexiloColors.textSecondary },
  value: { color: vexiloColors.onSurface },
  option: {
    height: OPTION_ROW,
    justifyContent: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: vexiloColors.outline,
    backgroundColor: vexiloColors.surfaceContainerHighest,
  },
  optionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
  },
});
