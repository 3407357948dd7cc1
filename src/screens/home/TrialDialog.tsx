import type { StyleProp, TextStyle } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { showDialog } from '../../components/hosts';

interface Props {
  text: string;
  /** Closes the dialog; true for "Оформить подписку". */
  close: (subscribe: boolean) => void;
  /** Given by Paper's dialog to its first child (the top spacing); it belongs to the title. */
  style?: StyleProp<TextStyle>;
}

/** The trial reminder: how much of the trial is left, and the way to the premium offer. */
export function TrialDialog({ text, close, style }: Props) {
  return (
    <>
      <Dialog.Title style={style}>Пробный период</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Продолжить</Button>
        <Button mode="contained" onPress={() => close(true)}>
          Оформить подписку
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Resolves when the reminder closes: true when the user chose "Оформить подписку". */
export function showTrialDialog(text: string): Promise<boolean> {
  return showDialog<boolean>((close) => <TrialDialog text={text} close={close} />, { dismissValue: false });
}
