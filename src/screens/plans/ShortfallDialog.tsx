import type { StyleProp, TextStyle } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { showDialog } from '../../components/hosts';
import { NOT_ENOUGH_MONEY } from './PlanPurchases';

// Paper's Button draws its label in its own Text; the labels are passed as values for that reason.
const CANCEL = 'Отмена';
const TOP_UP = 'Пополнить кошелёк';

interface Props {
  message: string;
  close: (topUp: boolean) => void;
  /** Given by Paper's dialog to its first child (the top spacing); it belongs to the title. */
  style?: StyleProp<TextStyle>;
}

export function ShortfallDialog({ message, close, style }: Props) {
  return (
    <>
      <Dialog.Title style={style}>{NOT_ENOUGH_MONEY}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>{CANCEL}</Button>
        <Button mode="contained" onPress={() => close(true)}>
          {TOP_UP}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Resolves when the dialog closes: true for "Пополнить кошелёк", false for "Отмена" or a dismissal. */
export function showShortfallDialog(message: string): Promise<boolean> {
  return showDialog<boolean>((close) => <ShortfallDialog message={message} close={close} />, { dismissValue: false });
}
