import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { createChangeSignal } from '../../utils/changeSignal';

export const SNACK_MS = 4000;

/** Time Paper's snack-bar takes to fade out before the next message may appear. */
const HIDE_MS = 150;

interface Snack {
  id: number;
  text: string;
  ms: number;
}

// The queue lives at module level, not in a screen, so that a message asked
// for by a screen that closes right after (a form that pops itself on success)
// is still shown. Messages are shown one after the other, each for its own time.
let queue: readonly Snack[] = [];
let nextId = 1;
let bottomInset = 0;
const changes = createChangeSignal();

/** Shows a snack-bar message at the bottom of the app for `ms` milliseconds. */
export function showSnack(text: string, ms: number = SNACK_MS): void {
  queue = [...queue, { id: nextId++, text, ms }];
  changes.emit();
}

function dropHead(id: number) {
  if (queue[0]?.id !== id) return;
  queue = queue.slice(1);
  changes.emit();
}

/**
 * Lifts snack-bar messages above a bar drawn at the bottom of the page (the
 * main shell's navigation bar) while `active`; the largest active inset wins.
 */
const insets = new Map<symbol, number>();

function applyInsets() {
  const next = Math.max(0, ...insets.values());
  if (next !== bottomInset) {
    bottomInset = next;
    changes.emit();
  }
}

export function useSnackBottomInset(px: number, active: boolean): void {
  const [key] = useState(() => Symbol('snack-inset'));
  useEffect(() => {
    if (!active) return;
    insets.set(key, px);
    applyInsets();
    return () => {
      insets.delete(key);
      applyInsets();
    };
  }, [key, px, active]);
}

/** Test helper: forgets queued messages and insets between tests. */
export function resetSnacks(): void {
  queue = [];
  insets.clear();
  bottomInset = 0;
  changes.emit();
}

const getQueue = () => queue;
const getInset = () => bottomInset;

/** Mounted once by the root; shows the queued messages. */
export function SnackHost() {
  const current = useSyncExternalStore(changes.subscribe, getQueue)[0];
  const inset = useSyncExternalStore(changes.subscribe, getInset);
  const [hiding, setHiding] = useState<number | null>(null);

  useEffect(() => {
    if (!current) return;
    const hide = setTimeout(() => setHiding(current.id), current.ms);
    return () => clearTimeout(hide);
  }, [current]);

  useEffect(() => {
    if (hiding === null) return;
    const next = setTimeout(() => {
      dropHead(hiding);
      setHiding(null);
    }, HIDE_MS);
    return () => clearTimeout(next);
  }, [hiding]);

  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      visible={hiding !== current.id}
      // The host keeps the time itself, so that it starts when the message appears and not after Paper's fade-in.
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => setHiding(current.id)}
      wrapperStyle={[styles.wrapper, { bottom: inset }]}
      testID="snack-bar"
    >
      {current.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0 },
});
