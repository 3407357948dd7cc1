import { StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text } from 'react-native-paper';

import { vexiloColors } from '../theme/vexiloDarkTheme';
import { BACK_LABEL } from './navigationLabels';

export const PLACEHOLDER_HEADLINE = 'Раздел ещё не готов';
export const PLACEHOLDER_TEXT = 'Этот раздел появится в одной из следующих версий приложения.';

/**
 * Stands in for a screen that is not built yet, and says so plainly, so that
 * nobody mistakes it for the real screen. `onBack` adds a back arrow to the
 * app bar (pages pushed over the shell have one; tabs do not).
 */
export function PlaceholderScreen({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <View style={styles.page} testID="placeholder-screen">
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        {onBack ? <Appbar.BackAction accessibilityLabel={BACK_LABEL} onPress={onBack} /> : null}
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.body}>
        <Icon source="progress-wrench" size={40} color={vexiloColors.textSecondary} />
        <Text variant="titleMedium" style={styles.headline}>
          {PLACEHOLDER_HEADLINE}
        </Text>
        <Text variant="bodyMedium" style={styles.text}>
          {PLACEHOLDER_TEXT}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Transparent, so that the shell's background picture shows through on the tabs.
  page: { flex: 1, backgroundColor: 'transparent' },
  appBar: { backgroundColor: 'transparent' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 8 },
  headline: { color: vexiloColors.onSurface, textAlign: 'center' },
  text: { color: vexiloColors.textSecondary, textAlign: 'center' },
});
