import { SubscriptionScreen } from './SubscriptionScreen';

/** The plans tab of the main shell. */
export function PlansTab() {
  return <SubscriptionScreen />;
}
