import { HomeScreen } from './HomeScreen';

/** The home tab of the main shell. */
export function HomeTab() {
  return <HomeScreen />;
}
