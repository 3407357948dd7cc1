import { Children, cloneElement, Fragment, isValidElement, type ReactNode, useRef, useSyncExternalStore } from 'react';
import { Platform, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createChangeSignal } from '../../utils/changeSignal';
import { CLOSE_LABEL } from '../navigationLabels';
import { useInert } from '../useInert';
import { focusedNow, useDialogFocus } from './dialogFocus';

/** Builds the dialog's content; `close` settles the caller's promise with its value and closes the dialog. */
export type DialogRender<T> = (close: (value: T) => void) => ReactNode;

export interface DialogOptions<T> {
  /**
   * Whether a tap outside the dialog or the system back action closes it (default true).
   * Such a dismissal settles the promise with `dismissValue`.
   */
  dismissable?: boolean;
  dismissValue?: T;
  style?: StyleProp<ViewStyle>;
  /** Closes the dialog as a dismissal would, when aborted (the user left the place it belongs to). */
  signal?: AbortSignal;
}

interface OpenDialog {
  id: number;
  render: DialogRender<unknown>;
  dismissable: boolean;
  dismissValue: unknown;
  style: StyleProp<ViewStyle> | undefined;
  /** What had the focus when the dialog was asked for (its button, as a rule): it gets the focus back. */
  opener: unknown;
  settle: (value: unknown) => void;
}

let open: readonly OpenDialog[] = [];
let nextId = 1;
const changes = createChangeSignal();

const getOpen = () => open;

/**
 * Shows a dialog over everything and resolves when it closes, so that "show
 * and wait until it is closed" is one await. Dialogs opened while another is
 * shown stack on top of it. A dismissal (tap outside, back action) resolves
 * with `dismissValue`, or with undefined when none is given.
 */
export function showDialog<T>(render: DialogRender<T>, options: DialogOptions<T> & { dismissValue: T }): Promise<T>;
export function showDialog<T>(render: DialogRender<T>, options?: DialogOptions<T>): Promise<T | undefined>;
export function showDialog<T>(render: DialogRender<T>, options: DialogOptions<T> = {}): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let settled = false;
    const entry: OpenDialog = {
      id,
      render: render as DialogRender<unknown>,
      dismissable: options.dismissable ?? true,
      dismissValue: options.dismissValue,
      style: options.style,
      opener: focusedNow(),
      // A second close (a double tap on a button) is ignored: the first value stands.
      settle: (value) => {
        if (settled) return;
        settled = true;
        open = open.filter((d) => d.id !== id);
        changes.emit();
        resolve(value as T);
      },
    };
    if (options.signal?.aborted) {
      settled = true;
      resolve(options.dismissValue);
      return;
    }
    options.signal?.addEventListener('abort', () => entry.settle(entry.dismissValue), { once: true });
    open = [...open, entry];
    changes.emit();
  });
}

/** How many dialogs are open now. */
export function openDialogCount(): number {
  return open.length;
}

/** Told each time a dialog opens or closes. */
export const subscribeDialogs = (listener: () => void): (() => void) => changes.subscribe(listener);

/** Test helper: closes every dialog with its dismissal value. */
export function resetDialogs(): void {
  for (const d of open) d.settle(d.dismissValue);
}

/** Mounted once by the root (inside Paper's provider, whose portal shows the dialogs). */
export function DialogHost() {
  const dialogs = useSyncExternalStore(changes.subscribe, getOpen);
  return dialogs.map((d, i) => <HostedDialog key={d.id} dialog={d} topmost={i === dialogs.length - 1} />);
}

const anyOpen = () => open.length > 0;

/**
 * The app's screens, under the dialogs: while one is open, neither a
 * screen reader nor the keyboard reaches what is behind it.
 */
export function BehindDialogs({ children }: { children: ReactNode }) {
  const covered = useSyncExternalStore(changes.subscribe, anyOpen);
  const view = useRef<View>(null);
  useInert(view, covered);
  return (
    // The screens are the app's main content; the dialogs over them are live regions of their own.
    <View
      ref={view}
      role="main"
      style={styles.fill}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

/**
 * Paper's dialog, built from its modal so that the modal's own close (the
 * area outside the dialog) is named in Russian: the dialog does not pass
 * that name on. The surface is drawn as Paper's dialog draws it.
 */
function HostedDialog({ dialog: d, topmost }: { dialog: OpenDialog; topmost: boolean }) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const layer = useRef<View>(null);
  const dismiss = () => d.settle(d.dismissValue);
  useDialogFocus(layer, topmost, d.opener, d.dismissable ? dismiss : undefined);
  // A dialog under a newer one is out of reach like the screens are.
  useInert(layer, !topmost);
  return (
    <View
      ref={layer}
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      importantForAccessibility={topmost ? 'auto' : 'no-hide-descendants'}
    >
      <Modal
        visible
        dismissable={d.dismissable}
        dismissableBackButton={d.dismissable}
        onDismiss={dismiss}
        overlayAccessibilityLabel={CLOSE_LABEL}
        contentContainerStyle={[
          {
            borderRadius: 7 * theme.roundness,
            backgroundColor: theme.colors.elevation.level3,
            marginHorizontal: Math.max(left, right, 26),
          },
          styles.surface,
          d.style,
        ]}
      >
        {dialogChildren(d.render(d.settle))}
      </Modal>
    </View>
  );
}

/**
 * Paper's dialog spaces its first child by handing it a style. A fragment
 * takes no style (React warns and the spacing is lost), so a fragment's
 * children are the dialog's own.
 */
function dialogChildren(content: ReactNode): ReactNode[] {
  const children =
    isValidElement<{ children?: ReactNode }>(content) && content.type === Fragment ? content.props.children : content;
  return Children.toArray(children).map((child, i) =>
    i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
      ? cloneElement(child, { style: [styles.firstChild, child.props.style] })
      : child,
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // As Paper's dialog: Android clips the shadow unless the surface keeps clear of the edges.
  surface: { marginVertical: Platform.OS === 'android' ? 44 : 0, elevation: 24, justifyContent: 'flex-start' },
  firstChild: { marginTop: 24 },
});
