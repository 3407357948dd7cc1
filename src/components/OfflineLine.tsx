import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppContainer } from '../providers/AppContainerProvider';
import { useOfflineFailure } from '../providers/hooks';
import { vexiloColors } from '../theme/vexiloDarkTheme';

export const RETRY = 'Повторить';
export const LAST_KNOWN_NOTE = 'Показаны последние известные данные';

interface Props {
  /** The records the screen shows; the line appears while the latest reading of any of them failed. */
  names: readonly string[];
  /** Readings of the screen's own to repeat with the shared ones (the wallet's history). */
  onRetry?: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * A screen's one offline line: why its data could not be read («Нет связи с
 * сервером»), that what it shows is the last known, and «Повторить».
 */
export function OfflineLine({ names, onRetry, style }: Props) {
  const offline = useOfflineFailure(names);
  const { recovery } = useAppContainer();
  if (offline === null) return null;
  return (
    <View style={[styles.line, style]} accessibilityRole="alert" testID="offline-line">
      <View style={styles.texts}>
        <Text style={styles.failure} testID="offline-line-text">
          {offline.failure}
        </Text>
        {offline.known ? (
          <Text variant="bodySmall" style={styles.note}>
            {LAST_KNOWN_NOTE}
          </Text>
        ) : null}
      </View>
      <Button
        mode="text"
        compact
        textColor={vexiloColors.tertiary}
        onPress={() => {
          void recovery.retry(names);
          onRetry?.();
        }}
        testID="offline-line-retry"
      >
        {RETRY}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 183, 77, 0.12)',
  },
  texts: { flex: 1 },
  failure: { color: vexiloColors.tertiary },
  note: { color: vexiloColors.textSecondary },
});
