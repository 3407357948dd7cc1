import { PlaceholderScreen } from '../../components/PlaceholderScreen';

/** The home tab of the main shell; the marked placeholder until the screen is built. */
export function HomeTab() {
  return <PlaceholderScreen title="Вексило" />;
}
