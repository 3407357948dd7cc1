import type { StyleProp, TextStyle } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { showDialog } from './hosts';

/** The texts of a dialog that asks one question with two answers. */
export interface Choice {
  title: string;
  message: string;
  /** The quiet answer on the left ("Позже", "Отмена"). */
  decline: string;
  /** The answer the dialog offers, drawn as the main button. */
  accept: string;
}

interface Props {
  choice: Choice;
  close: (accepted: boolean) => void;
  /** Given by Paper's dialog to its first child (the top spacing); it belongs to the title. */
  style?: StyleProp<TextStyle>;
}

// Paper's Button draws its label in its own Text, so the labels are passed as values.
export function ChoiceDialog({ choice, close, style }: Props) {
  return (
    <>
      <Dialog.Title style={style}>{choice.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{choice.message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>{choice.decline}</Button>
        <Button mode="contained" onPress={() => close(true)}>
          {choice.accept}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Shows the choice on the root dialog host: true for the offered answer,
 * false for the other, a dismissal or an abort of `signal`.
 */
export function showChoiceDialog(choice: Choice, signal?: AbortSignal): Promise<boolean> {
  return showDialog<boolean>((close) => <ChoiceDialog choice={choice} close={close} />, {
    dismissValue: false,
    ...(signal ? { signal } : {}),
  });
}
