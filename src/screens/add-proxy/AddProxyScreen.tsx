/*
 * Draws the form for a proxy typed in by hand and hands each edit and press to an
 * AddProxyFormState. The component keeps no field values of its own: useScreenStore gives it the
 * state object and a snapshot, the snapshot fills the controlled inputs, and their callbacks write
 * back through the state object. Lookup, storage, closing and messages are passed to that object
 * when it is built, so the markup never calls those services directly.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, SegmentedButtons, Text, TextInput } from 'react-native-paper';

import { showSnack } from '../../components/hosts';
import { NamedIconButton } from '../../components/NamedIconButton';
import { BACK_LABEL } from '../../components/navigationLabels';
import { useScreenStore } from '../../components/useScreenStore';
import type { AddProxyRouteArgs } from '../../navigation';
import { useAppContainer } from '../../providers/AppContainerProvider';
import { myProxiesProvider } from '../../providers/myProxiesProvider';
import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { AddProxyFormState } from './AddProxyFormState';
import { PROXY_KINDS, type ProxyKind, ADD_PROXY_TEXTS as T } from './addProxyRules';

/** The form for a SOCKS5 or HTTP proxy entered by hand; it is kept only on the device. */
export function AddProxyScreen({ onClose, prefill }: { onClose: () => void; prefill?: AddProxyRouteArgs }) {
  const container = useAppContainer();
  // The state object carries the methods and the snapshot the values drawn in this render. The
  // factory captures onClose and prefill from the render in which it runs.
  const [form, s] = useScreenStore(
    () =>
      new AddProxyFormState(
        {
          geo: container.geoService,
          store: container.localManualProxyStorage,
          // Passed as a plain function, so the form state can invalidate the provider without
          // knowing the container or the provider itself.
          invalidateProxies: () => container.invalidate(myProxiesProvider),
          close: onClose,
          // Only the text is forwarded, whatever else showSnack may accept.
          showSnack: (text) => showSnack(text),
        },
        prefill,
      ),
  );
  // Read from the state object, not from the snapshot, so a new value appears only when something
  // causes another render. A falsy value leaves out the whole line below the host field.
  const location = form.locationText;

  // The host field's submit key and the location button start the same lookup. While one runs, a
  // spinner takes the button's place, so it cannot be pressed twice. The port's number pad is only
  // a keyboard hint and pasted text can still hold anything, which is why the port stays a string
  // here. The cast of the proxy type holds because the segments are built from PROXY_KINDS. Taps
  // are persisted as "handled", so a button works on the first tap with the keyboard open.
  return (
    <View style={styles.page} testID="add-proxy-screen">
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel={BACK_LABEL} onPress={onClose} />
        <Appbar.Content title={T.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="bodySmall" style={styles.muted}>
          {T.note}
        </Text>
        <TextInput
          mode="outlined"
          label={T.name}
          accessibilityLabel={T.name}
          placeholder={T.nameHint}
          value={s.name}
          onChangeText={(v) => form.setField('name', v)}
          testID="add-proxy-name"
        />
        <View>
          <TextInput
            mode="outlined"
            label={T.host}
            accessibilityLabel={T.host}
            value={s.host}
            onChangeText={(v) => form.setHost(v)}
            onSubmitEditing={() => void form._runGeoLookup()}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            testID="add-proxy-host"
            // Room for the button laid over the field's end.
            contentStyle={styles.hostText}
          />
          {/* Over the field rather than inside it: the field's own end icon cannot carry a tooltip. */}
          {s.geoLoading ? (
            <ActivityIndicator size={18} style={styles.geoBusy} testID="add-proxy-geo-loading" />
          ) : (
            <View style={styles.locate}>
              <NamedIconButton
                name={T.locate}
                icon="earth"
                size={24}
                style={styles.locateButton}
                onPress={() => void form._runGeoLookup()}
                testID="add-proxy-locate"
              />
            </View>
          )}
        </View>
        {location ? (
          <Text variant="bodyMedium" style={styles.location} testID="add-proxy-location">
            {location}
          </Text>
        ) : null}
        <TextInput
          mode="outlined"
          label={T.port}
          accessibilityLabel={T.port}
          value={s.port}
          onChangeText={(v) => form.setField('port', v)}
          keyboardType="number-pad"
          testID="add-proxy-port"
        />
        <TextInput
          mode="outlined"
          label={T.login}
          accessibilityLabel={T.login}
          value={s.login}
          onChangeText={(v) => form.setField('login', v)}
          autoCapitalize="none"
          autoCorrect={false}
          testID="add-proxy-login"
        />
        <TextInput
          mode="outlined"
          label={T.password}
          accessibilityLabel={T.password}
          value={s.password}
          onChangeText={(v) => form.setField('password', v)}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          testID="add-proxy-password"
        />
        <SegmentedButtons
          value={s.proxyType}
          onValueChange={(v) => form._onProxyTypeChanged(v as ProxyKind)}
          buttons={PROXY_KINDS.map((k) => ({ value: k.value, label: k.label, testID: `add-proxy-type-${k.value}` }))}
        />
        <Button mode="contained" onPress={() => void form._save()} disabled={s.saving} testID="add-proxy-save">
          {T.save}
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * The spinner and the button are positioned against the View that wraps the host field, so that
 * View must hold nothing else that changes its height. The spinner covers 16 to 34 points from the
 * right edge (16 + 18), inside the 48 the host text leaves free. The location line's margin of -4
 * narrows the 12-point gap to 8, tying it to the host field above.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: vexiloColors.ink },
  appBar: { backgroundColor: vexiloColors.ink },
  content: { padding: 16, gap: 12 },
  muted: { color: vexiloColors.textSecondary },
  location: { color: vexiloColors.primary, marginTop: -4 },
  geoBusy: { position: 'absolute', right: 16, top: 22 },
  hostText: { paddingRight: 48 },
  locate: { position: 'absolute', right: 4, top: 11 },
  locateButton: { margin: 0 },
});
