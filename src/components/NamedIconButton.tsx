import type { ComponentProps } from 'react';
import { Appbar, IconButton, Tooltip } from 'react-native-paper';

/** A button's props with one `name` in place of the accessibility label. */
type Named<Props> = Omit<Props, 'accessibilityLabel'> & { name: string };

/** An icon button named once: its tooltip and what a screen reader says are the same words. */
export function NamedIconButton({ name, ...props }: Named<ComponentProps<typeof IconButton>>) {
  return (
    <Tooltip title={name}>
      <IconButton {...props} accessibilityLabel={name} />
    </Tooltip>
  );
}

/** An app-bar action named once, as `NamedIconButton`. */
export function NamedAppbarAction({ name, ...props }: Named<ComponentProps<typeof Appbar.Action>>) {
  return (
    <Tooltip title={name}>
      <Appbar.Action {...props} accessibilityLabel={name} />
    </Tooltip>
  );
}
