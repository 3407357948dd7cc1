import { Fragment, isValidElement, type ReactNode, useSyncExternalStore } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';
import { createChangeSignal } from '../../utils/changeSignal';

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
  return dialogs.map((d) => (
    <Dialog
      key={d.id}
      visible
      dismissable={d.dismissable}
      dismissableBackButton={d.dismissable}
      onDismiss={() => d.settle(d.dismissValue)}
      style={d.style}
    >
      {dialogChildren(d.render(d.settle))}
    </Dialog>
  ));
}

/**
 * Paper's dialog spaces its first child by handing it a style. A fragment
 * takes no style (React warns and the spacing is lost), so a fragment's
 * children are given to the dialog as its own.
 */
function dialogChildren(content: ReactNode): ReactNode {
  if (isValidElement<{ children?: ReactNode }>(content) && content.type === Fragment) return content.props.children;
  return content;
}
