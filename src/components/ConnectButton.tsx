import { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

export const CONNECT_BUTTON_COLORS = {
  // Dark enough for the white "Отключить" (5.0:1).
  connected: '#007F56',
  // Up, but nothing has come back through the tunnel yet: neither the protected green nor the idle slate.
  unproven: '#455A64',
  idle: '#37474F',
  busy: '#546E7A',
  lock: '#FFB74D',
} as const;

/** One way of the pulse; it runs forward and back while busy. */
export const PULSE_MS = 900;
/** The busy content grows by up to this share and back. */
export const PULSE_GROWTH = 0.07;
const COLOR_MS = 200;

// Browsers have no native animation driver; asking for it there only earns a warning.
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

const GREEN_GLOW = '0px 0px 32px 2px rgba(0, 200, 150, 0.45), 0px 0px 48px 4px rgba(0, 200, 150, 0.2)';
const AMBER_GLOW = '0px 0px 24px 0px rgba(255, 183, 77, 0.35)';

export interface ConnectButtonProps {
  connected: boolean;
  /** An answer has come back through the tunnel: only then the protected green. */
  proven: boolean;
  busy: boolean;
  onTap: () => void;
}

type Look = 'connected' | 'unproven' | 'idle' | 'busy';

function lookOf(connected: boolean, proven: boolean, busy: boolean): Look {
  if (connected) return proven ? 'connected' : 'unproven';
  return busy ? 'busy' : 'idle';
}

const FILL: Record<Look, string> = {
  connected: CONNECT_BUTTON_COLORS.connected,
  unproven: CONNECT_BUTTON_COLORS.unproven,
  idle: CONNECT_BUTTON_COLORS.idle,
  busy: CONNECT_BUTTON_COLORS.busy,
};
const LOOKS: Look[] = ['idle', 'busy', 'unproven', 'connected'];

/**
 * The big round button of the home tab: a closed lock over "Подключить", an
 * open lock over "Отключить" once connected (green with its glow only once
 * the tunnel is proven to carry traffic), and a pulsing progress circle
 * while a connect or disconnect runs, when taps are ignored.
 */
export function ConnectButton({ connected, proven, busy, onTap }: ConnectButtonProps) {
  const pulse = useRef(new Animated.Value(0)).current;
  const fill = useRef(new Animated.Value(LOOKS.indexOf(lookOf(connected, proven, busy)))).current;
  const look = lookOf(connected, proven, busy);

  useEffect(() => {
    if (!busy) {
      pulse.stopAnimation();
      pulse.setValue(0);
      return;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: PULSE_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(pulse, {
          toValue: 0,
          duration: PULSE_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      pulse.setValue(0);
    };
  }, [busy, pulse]);

  const shownLook = useRef(look);
  useEffect(() => {
    if (shownLook.current === look) return;
    shownLook.current = look;
    // Colours cannot run on the native driver on any platform.
    const a = Animated.timing(fill, { toValue: LOOKS.indexOf(look), duration: COLOR_MS, useNativeDriver: false });
    a.start();
    return () => a.stop();
  }, [fill, look]);

  const backgroundColor = fill.interpolate({ inputRange: [0, 1, 2, 3], outputRange: LOOKS.map((l) => FILL[l]) });
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1 + PULSE_GROWTH] });
  const glow = look === 'connected' ? GREEN_GLOW : busy ? AMBER_GLOW : undefined;
  const label = connected ? 'Отключить' : 'Подключить';

  return (
    <Pressable
      onPress={busy ? undefined : onTap}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={busy ? 'Подождите' : label}
      accessibilityState={{ busy, disabled: busy }}
      testID="connect-button"
    >
      <Animated.View style={[styles.circle, { backgroundColor }, glow ? { boxShadow: glow } : null]}>
        <Animated.View style={[styles.content, { transform: [{ scale }] }]} testID="connect-button-content">
          {busy ? (
            <View style={styles.spinner}>
              <ActivityIndicator size={48} color="#FFFFFF" />
            </View>
          ) : (
            <>
              <Icon
                source={connected ? 'lock-open-variant' : 'lock'}
                size={52}
                color={connected ? '#FFFFFF' : CONNECT_BUTTON_COLORS.lock}
              />
              <Text style={styles.label}>{label}</Text>
            </>
          )}
        </Animated.View>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 200,
    height: 200,
    borderRadius: 100,
    elevation: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { alignItems: 'center', justifyContent: 'center', gap: 8 },
  spinner: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  label: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
});
