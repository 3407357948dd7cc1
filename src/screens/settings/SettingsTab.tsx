import { useMainShellBottomSpace } from '../shell/shellLayout';
import { SettingsScreen } from './SettingsScreen';

/** The settings tab of the main shell: the screen runs behind the shell's navigation bar. */
export function SettingsTab() {
  return <SettingsScreen bottomSpace={useMainShellBottomSpace()} />;
}
