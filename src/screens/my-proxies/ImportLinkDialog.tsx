import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';

import { MAX_LINK_LENGTH } from '../../models/links/linkText';
import { failureText } from '../../utils/failureText';
import { TEXTS } from './myProxiesRules';

/**
 * The content of the import dialog: a field for the link, typed or pasted from
 * the clipboard, and the button that hands it to `submit`. A refused link
 * keeps the dialog open with the reason under the field.
 */
export function ImportLinkDialog({
  submit,
  readClipboard,
  close,
}: {
  /** Resolves with the reason to show, or null when the link was taken; `cancelled` aborts when the dialog goes. */
  submit: (text: string, cancelled: AbortSignal) => Promise<string | null>;
  readClipboard: () => Promise<string>;
  close: () => void;
}) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // However the dialog goes (its cancel button, a tap outside, the back action), a link still being checked is dropped.
  const [cancelled] = useState(() => new AbortController());
  useEffect(() => () => cancelled.abort(), [cancelled]);

  const paste = async () => {
    try {
      const pasted = (await readClipboard()).trim();
      // Refused before it reaches the field: a text field holding megabytes freezes the page.
      if (pasted.length > MAX_LINK_LENGTH) {
        setError(TEXTS.importTooLong);
        return;
      }
      setText(pasted);
      setError(null);
    } catch (e) {
      setError(`${TEXTS.importClipboardFailed}: ${failureText(e)}`);
    }
  };
  const add = async () => {
    setBusy(true);
    const reason = await submit(text, cancelled.signal).catch((e: unknown) => failureText(e));
    if (cancelled.signal.aborted) return;
    setBusy(false);
    if (reason == null) close();
    else setError(reason);
  };

  return (
    <>
      <Dialog.Title>{TEXTS.importTitle}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label={TEXTS.importField}
          accessibilityLabel={TEXTS.importField}
          value={text}
          onChangeText={(v) => {
            setText(v);
            setError(null);
          }}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={MAX_LINK_LENGTH}
          multiline
          style={styles.field}
          testID="import-link-field"
        />
        <HelperText type="error" visible={error != null} testID="import-link-error">
          {error ?? ''}
        </HelperText>
        <Button mode="outlined" icon="content-paste" onPress={() => void paste()} testID="import-link-paste">
          {TEXTS.importPaste}
        </Button>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>{TEXTS.cancel}</Button>
        <Button onPress={() => void add()} disabled={busy || text.trim() === ''} testID="import-link-add">
          {TEXTS.importAdd}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  field: { maxHeight: 120 },
});
