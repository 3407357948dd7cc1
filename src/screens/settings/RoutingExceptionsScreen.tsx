/*
 * Shows and edits two lists of site names, one sent through the VPN and one kept out of it. The
 * screen holds the names read from the routing settings, while each section holds only its input,
 * its refusal text and its busy flag. An add or a removal goes from the section through a callback
 * to the settings, and both lists are then read again, so the names shown are the stored ones and
 * not what was typed. A refusal returns as text for the field; a thrown error becomes a snack.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, IconButton, Text, TextInput } from 'react-native-paper';

import { showSnack } from '../../components/hosts';
import { BACK_LABEL } from '../../components/navigationLabels';
import { useAppContainer } from '../../providers/AppContainerProvider';
import type { ExceptionList } from '../../services/engine/routing/RoutingSettings';
import { vexiloCardStyle, vexiloColors } from '../../theme/vexiloDarkTheme';
import { hostForDisplay } from '../../utils/serverHost';
import {
  ALWAYS_DIRECT_TITLE,
  ALWAYS_PROXY_TITLE,
  EXCEPTIONS_TITLE,
  RECONNECT_TEXT,
  ROUTING_SAVE_FAILED_TEXT,
} from './routingTexts';
import { useRoutingServices } from './useRoutingServices';

const SNACK_MS = 4000;

/**
 * `which` is at once the argument of the settings calls, the index into the loaded lists and the
 * React key. `testID` is a prefix: "exceptions-proxy" gives "exceptions-proxy-input" and
 * "exceptions-proxy-add".
 */
const LISTS: { which: ExceptionList; title: string; line: string; testID: string }[] = [
  {
    which: 'alwaysProxy',
    title: ALWAYS_PROXY_TITLE,
    line: 'Эти сайты идут через VPN, даже когда российские сайты открываются напрямую',
    testID: 'exceptions-proxy',
  },
  {
    which: 'alwaysDirect',
    title: ALWAYS_DIRECT_TITLE,
    line: 'Эти сайты всегда открываются без VPN, с вашим адресом',
    testID: 'exceptions-direct',
  },
];

/** The two lists of sites that override «Российские сайты — напрямую»; a site covers its subdomains. */
export function RoutingExceptionsScreen({ onBack }: { onBack?: () => void }) {
  const { vpnService } = useAppContainer();
  const routing = useRoutingServices();
  // Null until the first read ends; the sections get an empty array meanwhile.
  const [lists, setLists] = useState<Record<ExceptionList, string[]> | null>(null);

  const reload = useCallback(async () => {
    // Without the services nothing is read; once they arrive, `reload` gets a new identity and the
    // effect below runs it again.
    if (!routing) return;
    // Both reads must succeed before the single update, so the two sections never show lists from
    // different reloads.
    const [alwaysProxy, alwaysDirect] = await Promise.all([
      routing.settings.list('alwaysProxy'),
      routing.settings.list('alwaysDirect'),
    ]);
    setLists({ alwaysProxy, alwaysDirect });
  }, [routing]);

  useEffect(() => {
    reload().catch(() => setLists({ alwaysProxy: [], alwaysDirect: [] }));
  }, [reload]);
  const settings = routing?.settings;

  const changed = async () => {
    await reload();
    // A status that can't be read counts as disconnected: the change is already stored, so only
    // the reconnect hint is dropped.
    if ((await vpnService.getStatus().catch(() => 'disconnected')) === 'connected') showSnack(RECONNECT_TEXT, SNACK_MS);
  };

  return (
    <View style={styles.page} testID="exceptions-screen">
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        {onBack ? <Appbar.BackAction accessibilityLabel={BACK_LABEL} onPress={onBack} /> : null}
        <Appbar.Content title={EXCEPTIONS_TITLE} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {LISTS.map((list) => (
          <ExceptionSection
            key={list.which}
            {...list}
            names={lists?.[list.which] ?? []}
            onAdd={async (typed) => {
              if (!settings) return null;
              const added = await settings.add(list.which, typed);
              // A refused entry skips the reload and the reconnect hint, and its reason goes back
              // to the section that asked.
              if ('problem' in added) return added.problem;
              await changed();
              return null;
            }}
            onRemove={async (name) => {
              await settings?.remove(list.which, name);
              await changed();
            }}
          />
        ))}
      </ScrollView>
    </View>
  );
}

interface SectionProps {
  title: string;
  line: string;
  testID: string;
  /**
   * Passed back to `onRemove` exactly as received; only the visible text and the accessibility
   * label go through `hostForDisplay`.
   */
  names: readonly string[];
  /** The Russian reason when the entry is refused, else null. */
  onAdd: (typed: string) => Promise<string | null>;
  /**
   * Signals failure by rejecting, which the remove button turns into a snack.
   */
  onRemove: (name: string) => Promise<void>;
}

/**
 * Each list has its own instance, so a refusal or a pending add in one leaves the other usable.
 */
function ExceptionSection({ title, line, testID, names, onAdd, onRemove }: SectionProps) {
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const add = async () => {
    // The keyboard's submit key calls this directly, past the button's disabled state, so the
    // check is needed here too.
    if (busy) return;
    setBusy(true);
    try {
      const refused = await onAdd(typed);
      setProblem(refused);
      // What was typed stays when it is refused, so that it can be mended rather than typed again.
      if (refused === null) setTyped('');
    } catch {
      // The typed text survives a failure as well, because the throw skips the line that clears
      // it.
      showSnack(ROUTING_SAVE_FAILED_TEXT, SNACK_MS);
    } finally {
      // Runs after success, refusal and failure alike; otherwise one failed add would lock the
      // section.
      setBusy(false);
    }
  };

  return (
    <View style={[vexiloCardStyle, styles.card]} testID={testID}>
      <Text variant="titleMedium" style={styles.title}>
        {title}
      </Text>
      <Text variant="bodySmall" style={styles.muted}>
        {line}
      </Text>
      <View style={styles.addRow}>
        <TextInput
          mode="outlined"
          dense
          label="Сайт, например example.com"
          value={typed}
          onChangeText={(t) => {
            setTyped(t);
            // The refusal concerned the earlier text, so the first edit removes the error mark and
            // its message.
            setProblem(null);
          }}
          onSubmitEditing={() => void add()}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          error={problem !== null}
          style={styles.input}
          accessibilityLabel={`${title}: сайт`}
          testID={`${testID}-input`}
        />
        <Button
          mode="contained-tonal"
          onPress={() => void add()}
          disabled={busy || typed.trim() === ''}
          testID={`${testID}-add`}
        >
          Добавить
        </Button>
      </View>
      {problem ? (
        <HelperText type="error" visible testID={`${testID}-problem`}>
          {problem}
        </HelperText>
      ) : null}
      {names.length === 0 ? (
        <Text variant="bodySmall" style={styles.muted}>
          Пока пусто
        </Text>
      ) : (
        names.map((name) => (
          <View key={name} style={styles.nameRow} testID={`${testID}-entry-${name}`}>
            <Text variant="bodyLarge" style={styles.name} numberOfLines={1}>
              {hostForDisplay(name)}
            </Text>
            <IconButton
              icon="close"
              size={20}
              onPress={() => void onRemove(name).catch(() => showSnack(ROUTING_SAVE_FAILED_TEXT, SNACK_MS))}
              accessibilityLabel={`Убрать ${hostForDisplay(name)}`}
              testID={`${testID}-remove-${name}`}
            />
          </View>
        ))
      )}
    </View>
  );
}

/**
 * `flex: 1` on the input and on the name gives them the width left in the row, so a long name is
 * cut to one line instead of pushing the remove button out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: vexiloColors.ink },
  appBar: { backgroundColor: vexiloColors.ink },
  content: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
  card: { padding: 16, gap: 8 },
  title: { color: vexiloColors.onSurface },
  muted: { color: vexiloColors.textSecondary },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, color: vexiloColors.onSurface },
});
