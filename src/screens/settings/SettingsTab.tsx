import { PlaceholderScreen } from '../../components/PlaceholderScreen';

/** The settings tab of the main shell; the marked placeholder until the screen is built. */
export function SettingsTab() {
  return <PlaceholderScreen title="Настройки" />;
}
