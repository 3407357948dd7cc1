import { PremiumScreen } from './PremiumScreen';

/** The route "/premium". */
export function PremiumRoute() {
  return <PremiumScreen />;
}
