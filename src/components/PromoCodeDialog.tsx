import { useRef, useState } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { showDialog } from './hosts';

const CANCEL = 'Отмена';
const ACTIVATE = 'Активировать';

interface Props {
  /** Resolves false when nothing was sent (an empty code), true once the answer was handled and the dialog closed. */
  activate: (code: string, close: () => void) => Promise<boolean>;
  close: () => void;
  style?: StyleProp<TextStyle>;
}

/** "Промокод": one field for the code, "Отмена" and "Активировать". */
export function PromoCodeDialog({ activate, close, style }: Props) {
  const [code, setCode] = useState('');
  // A second tap while the code is on its way would send it twice; the first answer closes the dialog anyway.
  const running = useRef(false);

  const onActivate = async () => {
    if (running.current || code.trim() === '') return;
    running.current = true;
    const sent = await activate(code, close);
    if (!sent) running.current = false;
  };

  return (
    <>
      <Dialog.Title style={style}>Промокод</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="Код"
          accessibilityLabel="Код"
          value={code}
          onChangeText={setCode}
          autoFocus
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="off"
          returnKeyType="done"
          onSubmitEditing={() => void onActivate()}
          testID="promo-code-input"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>{CANCEL}</Button>
        <Button onPress={() => void onActivate()} testID="promo-code-activate">
          {ACTIVATE}
        </Button>
      </Dialog.Actions>
    </>
  );
}

export function showPromoCodeDialog(activate: Props['activate']): Promise<void> {
  return showDialog<void>((close) => <PromoCodeDialog activate={activate} close={() => close()} />);
}
