import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showDialog } from '../../components/hosts';
import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { cooldownText } from './settingsTexts';

const UNDERSTOOD = 'Понятно';

/** The sheet's content: how many days remain until the nickname may change again, and "Понятно". */
export function UsernameCooldownSheet({ daysLeft, close }: { daysLeft: number; close: () => void }) {
  // The sheet reaches the bottom edge; its button stays clear of the system's navigation bar.
  const { bottom } = useSafeAreaInsets();
  return (
    <View style={[styles.body, { paddingBottom: 32 + bottom }]} testID="username-cooldown-sheet">
      <View style={styles.handle} />
      <Text variant="bodyLarge" style={styles.text}>
        {cooldownText(daysLeft)}
      </Text>
      <Button mode="contained" onPress={close}>
        {UNDERSTOOD}
      </Button>
    </View>
  );
}

/** A modal sheet at the bottom of the screen; resolves when it closes (the button, a tap outside, back). */
export function showUsernameCooldownSheet(daysLeft: number): Promise<void> {
  return showDialog<void>((close) => <UsernameCooldownSheet daysLeft={daysLeft} close={() => close()} />, {
    style: styles.sheet,
  });
}

const styles = StyleSheet.create({
  // The dialog host centres its surface; an automatic top margin moves it to the bottom edge instead.
  sheet: {
    marginTop: 'auto',
    marginBottom: 0,
    marginHorizontal: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
  },
  body: { paddingHorizontal: 24, paddingTop: 12, gap: 20 },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    backgroundColor: vexiloColors.outline,
  },
  text: { color: vexiloColors.onSurface },
});
