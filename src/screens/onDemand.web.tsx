import { type ComponentType, createElement, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { vexiloColors } from '../theme/vexiloDarkTheme';
import { createChangeSignal } from '../utils/changeSignal';

export const LOAD_FAILED_TEXT = 'Не удалось загрузить экран. Проверьте подключение к интернету.';

// biome-ignore lint/suspicious/noExplicitAny: any screen component, whatever its props
type AnyScreen = ComponentType<any>;

/**
 * A module of the web build that is a script of its own: fetched once for
 * every screen it holds; a failed fetch is tried again on the next call, and
 * when one screen's try brings it, every screen waiting for it is drawn.
 */
export class ScriptModule<M> {
  loaded: M | undefined;
  private pending: Promise<M> | undefined;
  private readonly arrived = createChangeSignal();

  constructor(
    private readonly load: () => Promise<M>,
    /** Runs after a failed fetch, before the next one may start (the web build makes the loader fetch again). */
    private readonly onFailure: () => void = () => {},
  ) {}

  start(): Promise<M> {
    this.pending ??= this.load().then(
      (module) => {
        this.loaded = module;
        this.arrived.emit();
        return module;
      },
      (e: unknown) => {
        this.pending = undefined;
        this.onFailure();
        throw e;
      },
    );
    return this.pending;
  }

  /** Calls `listener` when the module arrives; the returned function stops that. */
  onLoaded(listener: () => void): () => void {
    return this.arrived.subscribe(listener);
  }
}

/** Calls `run` once the browser has drawn the frame being prepared now; the returned function cancels. */
function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // The animation frame callback runs before that frame is drawn; the task after it runs once it has been.
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

interface OnDemandProps {
  module: ScriptModule<unknown>;
  pick: (module: unknown) => AnyScreen;
  afterFirstFrame: boolean;
  screenProps: object;
}

/**
 * Until the module is there the page shows the theme's background; a failed
 * fetch says so and offers another try, and the rest of the app goes on working.
 */
function OnDemandScreen({ module, pick, afterFirstFrame, screenProps }: OnDemandProps) {
  const [, rerender] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (module.loaded) return;
    const stop = module.onLoaded(() => rerender((n) => n + 1));
    if (failed) return stop;
    let shown = true;
    const load = () => module.start().catch(() => shown && setFailed(true));
    let cancel: (() => void) | undefined;
    if (afterFirstFrame) cancel = afterNextFrame(load);
    else load();
    return () => {
      shown = false;
      cancel?.();
      stop();
    };
  }, [module, failed, afterFirstFrame]);

  if (module.loaded) return createElement(pick(module.loaded), screenProps);
  return (
    <View style={styles.page} testID="on-demand-route">
      {failed ? (
        <>
          <Text style={styles.text}>{LOAD_FAILED_TEXT}</Text>
          <Button mode="contained" onPress={() => setFailed(false)}>
            Повторить
          </Button>
        </>
      ) : null}
    </View>
  );
}

/**
 * A screen held by `module`: fetched the first time the screen is mounted, or,
 * with `afterFirstFrame`, once the frame that mounts it has been drawn (for
 * screens mounted hidden beside the one shown, whose script would otherwise
 * hold back that frame).
 */
export function onDemand<M, C extends AnyScreen>(
  module: ScriptModule<M>,
  pick: (module: M) => C,
  options: { afterFirstFrame?: boolean } = {},
): C {
  const afterFirstFrame = options.afterFirstFrame ?? false;
  const screen = (props: object) =>
    createElement(OnDemandScreen, {
      module: module as ScriptModule<unknown>,
      pick: pick as (module: unknown) => AnyScreen,
      afterFirstFrame,
      screenProps: props,
    });
  return screen as unknown as C;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: vexiloColors.ink,
  },
  text: { color: vexiloColors.onSurface, textAlign: 'center' },
});
