/*
 * Draws a card from strings that were worded beforehand, so no figures are computed or formatted
 * here. `active` picks both the icon and its colour, the balance line is there in either case, and
 * the renewal line is left out when `autoRenew` is null.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { vexiloCardStyle, vexiloColors } from '../../theme/vexiloDarkTheme';
import type { StatusHeaderText } from './statusHeader';

/** The subscription and wallet above the plans. */
export function StatusHeader({ text }: { text: StatusHeaderText }) {
  return (
    <Card mode="contained" style={styles.card} testID="plans-status-header">
      <Card.Content style={styles.content}>
        <View style={styles.row}>
          <Icon
            source={text.active ? 'check-circle' : 'information-outline'}
            size={22}
            color={text.active ? vexiloColors.primary : vexiloColors.textSecondary}
          />
          <Text variant="titleSmall" style={styles.headline}>
            {text.headline}
          </Text>
        </View>
        <Text variant="bodyMedium" style={styles.line}>
          {text.balance}
        </Text>
        {text.autoRenew !== null ? (
          <Text variant="bodyMedium" style={styles.line}>
            {text.autoRenew}
          </Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * `flexShrink` lets a long headline wrap beside the icon; without it the text could run past the
 * card's edge.
 */
const styles = StyleSheet.create({
  card: { ...vexiloCardStyle, marginHorizontal: 16, marginBottom: 12 },
  content: { gap: 6, paddingVertical: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headline: { color: vexiloColors.onSurface, flexShrink: 1 },
  line: { color: vexiloColors.textSecondary },
});
