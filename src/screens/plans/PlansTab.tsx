import { PlaceholderScreen } from '../../components/PlaceholderScreen';

/** The plans tab of the main shell; the marked placeholder until the screen is built. */
export function PlansTab() {
  return <PlaceholderScreen title="Тарифы" />;
}
