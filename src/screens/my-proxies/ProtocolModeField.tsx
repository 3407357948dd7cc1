import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Menu, Text, TouchableRipple } from 'react-native-paper';

import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { PROTOCOL_MODES, protocolModeLabel, TEXTS } from './myProxiesRules';

/** The drop-down of a VLESS server's protocol mode, filling the width above its card. */
export function ProtocolModeField({
  proxyId,
  mode,
  onChange,
}: {
  proxyId: number;
  mode: string;
  onChange: (mode: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <TouchableRipple
          onPress={() => setOpen(true)}
          style={styles.field}
          accessibilityRole="button"
          accessibilityLabel={`${TEXTS.modeLabel}: ${protocolModeLabel(mode)}`}
          testID={`protocol-mode-${proxyId}`}
        >
          <View style={styles.row}>
            <View style={styles.texts}>
              <Text variant="labelSmall" style={styles.label}>
                {TEXTS.modeLabel}
              </Text>
              <Text variant="bodyLarge" style={styles.value} testID={`protocol-mode-${proxyId}-value`}>
                {protocolModeLabel(mode)}
              </Text>
            </View>
            <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={vexiloColors.textSecondary} />
          </View>
        </TouchableRipple>
      }
    >
      {PROTOCOL_MODES.map((m) => (
        <Menu.Item
          key={m.value}
          title={m.label}
          testID={`protocol-mode-${proxyId}-${m.value}`}
          onPress={() => {
            setOpen(false);
            onChange(m.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: vexiloColors.outline,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1 },
  label: { color: vexiloColors.textSecondary },
  value: { color: vexiloColors.onSurface },
});
