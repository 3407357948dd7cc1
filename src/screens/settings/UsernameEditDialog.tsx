import { useEffect } from 'react';
import { type StyleProp, StyleSheet, type TextStyle, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, HelperText, Icon, TextInput } from 'react-native-paper';

import { showDialog, showSnack } from '../../components/hosts';
import { useScreenStore } from '../../components/useScreenStore';
import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { type UsernameApi, UsernameEditState } from './UsernameEditState';

// Paper's Button draws its label in its own Text; the labels are passed as values for that reason.
const CANCEL = 'Отмена';
const SAVE = 'Сохранить';
const USERNAME_TAKEN = 'Никнейм занят';

interface Props {
  api: UsernameApi;
  currentUsername: string | null;
  reloadAccountStatus: () => Promise<void>;
  close: (saved: boolean) => void;
  /** Given by Paper's dialog to its first child (the top spacing); it belongs to the title. */
  style?: StyleProp<TextStyle>;
}

/** "✏️ Изменить никнейм": the field with its availability mark, "Отмена" and "Сохранить". */
export function UsernameEditDialog({ api, currentUsername, reloadAccountStatus, close, style }: Props) {
  const [state, { text, checking, available, saving }] = useScreenStore(
    () =>
      new UsernameEditState(api, { showSnack, reloadAccountStatus, closeSaved: () => close(true) }, currentUsername),
  );
  useEffect(() => {
    state.start();
  }, [state]);

  return (
    <>
      <Dialog.Title style={style}>✏️ Изменить никнейм</Dialog.Title>
      <Dialog.Content>
        <View>
          <TextInput
            mode="outlined"
            label="Никнейм"
            accessibilityLabel="Никнейм"
            placeholder="lunar_vpn"
            value={text}
            onChangeText={(next) => state.setText(next)}
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            contentStyle={styles.inputWithMark}
            testID="username-input"
          />
          {/* Drawn over the field's end rather than as its adornment, which cross-fades every new mark. */}
          <View style={styles.mark} pointerEvents="none">
            <Availability checking={checking} available={available} />
          </View>
        </View>
        {/* The mark alone is a colour and a shape; the words say which. */}
        {available === false && !checking ? (
          <HelperText type="error" testID="username-taken-text">
            {USERNAME_TAKEN}
          </HelperText>
        ) : null}
        <HelperText type="info">Латиница, цифры, _ · 3–32 символа</HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>{CANCEL}</Button>
        <Button onPress={() => void state.save()} disabled={saving} testID="username-save">
          {SAVE}
        </Button>
      </Dialog.Actions>
    </>
  );
}

function Availability({ checking, available }: { checking: boolean; available: boolean | null }) {
  if (checking) return <ActivityIndicator size={18} testID="username-checking" />;
  if (available === null) return null;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLiveRegion="polite"
      accessibilityLabel={available ? 'Никнейм свободен' : 'Никнейм занят'}
      testID={available ? 'username-available' : 'username-taken'}
    >
      <Icon
        source={available ? 'check-circle' : 'close-circle'}
        size={22}
        color={available ? vexiloColors.primary : vexiloColors.error}
      />
    </View>
  );
}

/** Opens the nickname dialog; resolves true after a successful save, false when it was closed otherwise. */
export async function showUsernameEditDialog(
  api: UsernameApi,
  currentUsername: string | null,
  reloadAccountStatus: () => Promise<void>,
): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <UsernameEditDialog
        api={api}
        currentUsername={currentUsername}
        reloadAccountStatus={reloadAccountStatus}
        close={close}
      />
    ),
    { dismissValue: false },
  );
}

const styles = StyleSheet.create({
  inputWithMark: { paddingRight: 44 },
  // The outlined field's label sits 6 px into its top border; the mark is centred on the 56 px field below it.
  mark: { position: 'absolute', right: 14, top: 6, height: 56, justifyContent: 'center' },
});
