import type { StyleProp, TextStyle } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { showDialog } from './hosts';

/** The texts of the low-balance warning, built by the boot. */
export interface LowBalanceWarning {
  title: string;
  message: string;
}

// Paper's Button draws its label in its own Text; the labels are passed as values for that reason.
const LATER = 'Позже';
const TOP_UP = 'Пополнить';

interface Props {
  warning: LowBalanceWarning;
  /** Closes the dialog; true when the user chose to top up. */
  close: (topUp: boolean) => void;
  /** Given by Paper's dialog to its first child (the top spacing); it belongs to the title. */
  style?: StyleProp<TextStyle>;
}

/** The low-balance warning's content, shown inside the root's dialog host. */
export function LowBalanceDialog({ warning, close, style }: Props) {
  return (
    <>
      <Dialog.Title style={style}>{warning.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{warning.message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>{LATER}</Button>
        <Button mode="contained" onPress={() => close(true)}>
          {TOP_UP}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Shows the warning and resolves when it closes: true for "Пополнить", false for "Позже" or a dismissal. */
export function showLowBalanceDialog(warning: LowBalanceWarning): Promise<boolean> {
  return showDialog<boolean>((close) => <LowBalanceDialog warning={warning} close={close} />, { dismissValue: false });
}
