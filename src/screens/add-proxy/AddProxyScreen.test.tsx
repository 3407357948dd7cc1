/*
 * Renders the add-proxy form with a close callback that does nothing, waits for its location
 * button and checks the label that button's tooltip shows.
 */
import { screen } from '@testing-library/react-native';

import { expectTooltips, renderScreen, resetHosts } from '../../testing/renderScreen';
import { AddProxyScreen } from './AddProxyScreen';

afterEach(resetHosts);

it('names the location button laid over the host field in a tooltip', async () => {
  renderScreen(() => <AddProxyScreen onClose={() => undefined} />);
  expect(await screen.findByTestId('add-proxy-locate')).toBeOnTheScreen();
  await expectTooltips(['Определить локацию']);
});
