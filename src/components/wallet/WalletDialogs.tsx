import { useRef, useState } from 'react';
import { type TextInput as NativeTextInput, StyleSheet, View } from 'react-native';
import { Button, Chip, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import type { GiftCode } from '../../models/GiftCode';
import { useAppContainer } from '../../providers/AppContainerProvider';
import { useFriends } from '../../providers/hooks';
import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { failureText } from '../../utils/failureText';
import { formatRoubles } from '../../utils/money';
import { _fmt } from '../../utils/proxyDisplay';
import { showChoiceDialog } from '../ChoiceDialog';
import { showDialog, showSnack } from '../hosts';
import { useOneAtATime, useShown } from '../useShown';
import { normalizeGiftCodeInput, parseGiftOrTransferAmount, type TransferRequest } from './walletRules';

// --- a gift code: just created, or the last one again ---

interface GiftCodeProps {
  title: string;
  code: string;
  /** The amount and expiry lines of a gift just created. */
  gift?: GiftCode;
  close: () => void;
}

function GiftCodeDialog({ title, code, gift, close }: GiftCodeProps) {
  const { platform } = useAppContainer();
  const shown = useShown();
  const copy = async () => {
    try {
      await platform.clipboard.setText(code);
      if (shown.current) showSnack('Код скопирован!');
    } catch (e) {
      if (shown.current) showSnack(failureText(e));
    }
  };
  const share = async () => {
    try {
      await platform.share.shareText(code);
    } catch (e) {
      if (shown.current) showSnack(failureText(e));
    }
  };
  return (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text variant="headlineSmall" selectable style={styles.code} testID="gift-code">
          {code}
        </Text>
        {gift ? (
          <>
            <Text variant="bodyMedium">{`Сумма: ${formatRoubles(gift.amount)}`}</Text>
            <Text variant="bodyMedium" style={styles.secondary}>
              {`До ${_fmt(gift.expiresAt)} · если не активируют — сумма вернётся на кошелёк автоматически (~1 ч)`}
            </Text>
          </>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button onPress={copy}>📋 Скопировать код</Button>
        <Button onPress={share}>📤 Поделиться</Button>
        <Button onPress={close}>Закрыть</Button>
      </Dialog.Actions>
    </>
  );
}

export function showGiftCodeResultDialog(gift: GiftCode): Promise<void> {
  return showDialog<void>((close) => (
    <GiftCodeDialog title="Подарок создан" code={gift.code} gift={gift} close={() => close()} />
  )).then(() => undefined);
}

function showReshareLastGiftDialog(code: string): Promise<void> {
  return showDialog<void>((close) => (
    <GiftCodeDialog title="Последний подарочный код" code={code} close={() => close()} />
  )).then(() => undefined);
}

// --- create a gift ---

/** A dialog's send, called with what it checked; `close` once the backend took it. */
type Submit<T> = (request: T, close: () => void) => Promise<void>;

interface GiftCreateProps {
  lastCode: string | null;
  submit: Submit<number>;
  close: () => void;
}

function GiftCreateDialog({ lastCode, submit, close }: GiftCreateProps) {
  const [text, setText] = useState('');
  const { busy, run } = useOneAtATime();
  const create = async () => {
    const amount = parseGiftOrTransferAmount(text);
    if (amount === null) showSnack('Минимум 50 ₽');
    else await run(() => submit(amount, close));
  };
  return (
    <>
      <Dialog.Title>🎁 Подарить</Dialog.Title>
      <Dialog.Content>
        <TextInput
          label="Сумма (₽)"
          accessibilityLabel="Сумма (₽)"
          placeholder="от 50"
          value={text}
          onChangeText={setText}
          keyboardType="decimal-pad"
          autoFocus
          onSubmitEditing={() => void create()}
          testID="gift-amount"
        />
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        {lastCode ? (
          <Button onPress={() => void showReshareLastGiftDialog(lastCode)}>📤 Поделиться снова</Button>
        ) : null}
        <Button onPress={() => close()}>Отмена</Button>
        <Button mode="contained" onPress={() => void create()} loading={busy} disabled={busy}>
          Создать подарок
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** The gift dialog; it stays open until `submit` has the gift made and calls `close`. */
export function showGiftCreateDialog(lastCode: string | null, submit: Submit<number>): Promise<void> {
  return showDialog<void>((close) => (
    <GiftCreateDialog lastCode={lastCode} submit={submit} close={() => close()} />
  )).then(() => undefined);
}

// --- redeem a code ---

interface RedeemProps {
  prefill: string;
  submit: (code: string, close: () => void) => Promise<void>;
  close: () => void;
}

function GiftRedeemDialog({ prefill, submit, close }: RedeemProps) {
  const [code, setCode] = useState(() => normalizeGiftCodeInput(prefill));
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);

  const onChange = (typed: string) => {
    const upper = typed.toUpperCase();
    setCode(upper);
    // A lower-case letter was turned into a capital: the cursor goes to the end of the new text.
    setSelection(upper !== typed ? { start: upper.length, end: upper.length } : undefined);
  };
  const { busy, run } = useOneAtATime();
  const activate = async () => {
    if (normalizeGiftCodeInput(code) !== '') await run(() => submit(code, close));
  };
  return (
    <>
      <Dialog.Title>🎁 Активировать код</Dialog.Title>
      <Dialog.Content>
        <TextInput
          label="Код"
          accessibilityLabel="Код"
          placeholder="GIFT-XXXX-XXXX"
          value={code}
          onChangeText={onChange}
          selection={selection}
          onSelectionChange={() => setSelection(undefined)}
          autoCapitalize="characters"
          autoCorrect={false}
          autoFocus
          onSubmitEditing={() => void activate()}
          testID="redeem-code"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>Отмена</Button>
        <Button mode="contained" onPress={() => void activate()} loading={busy} disabled={busy}>
          Активировать
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** The redeem dialog; it stays open until `submit` accepts a code and calls `close`. */
export function showGiftRedeemDialog(
  prefill: string,
  submit: (code: string, close: () => void) => Promise<void>,
): Promise<void> {
  return showDialog<void>((close) => <GiftRedeemDialog prefill={prefill} submit={submit} close={() => close()} />).then(
    () => undefined,
  );
}

// --- transfer ---

function FriendsRow({ onPick }: { onPick: (username: string) => void }) {
  const friends = useFriends();
  if (!friends.data || friends.data.length === 0) return null;
  return (
    <View style={styles.friends}>
      <Text variant="labelLarge">Друзья</Text>
      <View style={styles.chips}>
        {friends.data.map((f) => (
          <Chip
            key={`friend_${f.friendshipId}`}
            compact
            onPress={() => {
              if (f.username !== '') onPick(f.username);
            }}
          >
            {`@${f.username || '?'}`}
          </Chip>
        ))}
      </View>
    </View>
  );
}

function TransferDialog({
  prefillRecipient,
  submit,
  close,
}: {
  prefillRecipient: string;
  submit: Submit<TransferRequest>;
  close: () => void;
}) {
  const [recipient, setRecipient] = useState(prefillRecipient);
  const [amount, setAmount] = useState('');
  const amountField = useRef<NativeTextInput>(null);
  const { busy, run } = useOneAtATime();
  const send = async () => {
    let to = recipient.trim();
    if (to === '') {
      showSnack('Укажите никнейм получателя');
      return;
    }
    if (!to.startsWith('@')) to = `@${to}`;
    const roubles = parseGiftOrTransferAmount(amount);
    if (roubles === null) {
      showSnack('Сумма от 50 ₽');
      return;
    }
    const request = { recipient: to, amount: roubles };
    await run(() => submit(request, close));
  };
  return (
    <>
      <Dialog.Title>💸 Перевести другу</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <View>
          <TextInput
            label="@никнейм получателя"
            accessibilityLabel="@никнейм получателя"
            placeholder="@swift_fox_42"
            value={recipient}
            onChangeText={setRecipient}
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus={prefillRecipient === ''}
            returnKeyType="next"
            onSubmitEditing={() => amountField.current?.focus()}
            testID="transfer-recipient"
          />
          <HelperText type="info">Узнайте никнейм у получателя в его Настройках</HelperText>
        </View>
        <FriendsRow onPick={(username) => setRecipient(username.startsWith('@') ? username : `@${username}`)} />
        <TextInput
          ref={amountField}
          label="Сумма (₽)"
          accessibilityLabel="Сумма (₽)"
          placeholder="от 50"
          value={amount}
          onChangeText={setAmount}
          keyboardType="decimal-pad"
          onSubmitEditing={() => void send()}
          testID="transfer-amount"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>Отмена</Button>
        <Button mode="contained" onPress={() => void send()} loading={busy} disabled={busy}>
          💸 Перевести
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** The transfer dialog; it stays open until `submit` has the money moved and calls `close`. */
export function showTransferDialog(prefillRecipient: string, submit: Submit<TransferRequest>): Promise<void> {
  return showDialog<void>((close) => (
    <TransferDialog prefillRecipient={prefillRecipient} submit={submit} close={() => close()} />
  )).then(() => undefined);
}

/** The question before money moves: "Отмена" or the action's own word. */
export function showMoneyConfirmation(title: string, question: string, accept: string): Promise<boolean> {
  return showChoiceDialog({ title, message: question, decline: 'Отмена', accept });
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  code: { fontWeight: '700', letterSpacing: 1 },
  secondary: { color: vexiloColors.textSecondary },
  actions: { flexWrap: 'wrap' },
  friends: { gap: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
