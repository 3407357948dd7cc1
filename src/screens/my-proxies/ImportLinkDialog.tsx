import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';

import { MAX_LINK_LENGTH } from '../../models/links/linkText';
import { failureText } from '../../utils/failureText';
import { TEXTS } from './myProxiesRules';

/** The words of one use of the dialog: a connection link, or a subscription's address. */
export interface LinkDialogTexts {
  title: string;
  field: string;
  add: string;
  /** The test ids' stem. */
  id: string;
}

export const IMPORT_LINK_TEXTS: LinkDialogTexts = {
  title: TEXTS.importTitle,
  field: TEXTS.importField,
  add: TEXTS.importAdd,
  id: 'import-link',
};

export const SUBSCRIPTION_DIALOG_TEXTS: LinkDialogTexts = {
  title: TEXTS.addSubscription,
  field: TEXTS.subscriptionField,
  add: TEXTS.subscriptionAdd,
  id: 'subscription',
};

/**
 * The content of the import dialog: a field for the link, typed, pasted from
 * the clipboard or read from a QR code, and the button that hands it to
 * `submit`. A refused link keeps the dialog open with the reason under the field.
 */
export function ImportLinkDialog({
  submit,
  readClipboard,
  readQr,
  close,
  texts = IMPORT_LINK_TEXTS,
}: {
  /** Resolves with the reason to show, or null when the link was taken; `cancelled` aborts when the dialog goes. */
  submit: (text: string, cancelled: AbortSignal) => Promise<string | null>;
  readClipboard: () => Promise<string>;
  /** The text of a QR code from a picture; null when none was given. */
  readQr?: () => Promise<string | null>;
  close: () => void;
  texts?: LinkDialogTexts;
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
  const fromQr = async () => {
    if (!readQr) return;
    try {
      const read = await readQr();
      if (read == null || cancelled.signal.aborted) return;
      if (read.length > MAX_LINK_LENGTH) {
        setError(TEXTS.importTooLong);
        return;
      }
      setText(read.trim());
      setError(null);
    } catch (e) {
      setError(`${TEXTS.qrFailed}: ${failureText(e)}`);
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
      <Dialog.Title>{texts.title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label={texts.field}
          accessibilityLabel={texts.field}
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
          testID={`${texts.id}-field`}
        />
        <HelperText type="error" visible={error != null} testID={`${texts.id}-error`}>
          {error ?? ''}
        </HelperText>
        <View style={styles.sources}>
          <Button mode="outlined" icon="content-paste" onPress={() => void paste()} testID={`${texts.id}-paste`}>
            {TEXTS.importPaste}
          </Button>
          {readQr ? (
            <Button mode="outlined" icon="qrcode-scan" onPress={() => void fromQr()} testID={`${texts.id}-qr`}>
              {TEXTS.fromQr}
            </Button>
          ) : null}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>{TEXTS.cancel}</Button>
        <Button
          onPress={() => void add()}
          disabled={busy || text.trim() === ''}
          loading={busy}
          testID={`${texts.id}-add`}
        >
          {texts.add}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  field: { maxHeight: 120 },
  sources: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
