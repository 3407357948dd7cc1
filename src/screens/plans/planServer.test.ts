/*
 * Checks the choice of server after a purchase in two steps: a table runs the pure rule over lists
 * and selections, then the asynchronous wrapper runs against an in-memory host to show that a
 * running tunnel blocks the change.
 */
import type { UserProxy } from '../../models/UserProxy';
import { socksProxy } from '../../testing/proxyFixtures';
import { chooseServerAfterPurchase, serverAfterPurchase } from './planServer';

const trial = socksProxy(1, { source: 'trial' });
const paidA = socksProxy(7, { source: 'paid' });
const paidB = socksProxy(8, { source: 'paid' });
const inactivePaid = socksProxy(6, { source: 'paid', isActive: false });
const handEntered = socksProxy(-3, { source: null });

describe('the server chosen after a purchase', () => {
  // The last column is the id to select; null means that the current selection stands, not that it
  // is cleared.
  it.each<[string, UserProxy[], UserProxy | null, number | null]>([
    ['nothing chosen: the plan’s first active server', [inactivePaid, trial, paidA, paidB], null, 7],
    ['the trial server gone: the plan’s first active one', [inactivePaid, paidA, paidB], trial, 7],
    ['the chosen server still listed: kept', [trial, paidA], trial, null],
    ['a hand-entered proxy chosen and listed: kept', [handEntered, paidA], handEntered, null],
    ['no paid server: the first active server of the service', [handEntered, trial], null, 1],
    ['only inactive or hand-entered ones: nothing', [inactivePaid, handEntered], null, null],
  ])('%s', (_, list, selected, chosen) => {
    expect(serverAfterPurchase(list, selected)?.id ?? null).toBe(chosen);
  });

  it.each([
    [false, 7],
    [true, 1],
  ])('with a tunnel up %p the chosen server is %p', async (up, id) => {
    // The trial server is missing from the list, so the rule alone would pick 7 in both rows; only
    // the tunnel's state makes them differ.
    let selected: UserProxy | null = trial;
    await chooseServerAfterPurchase({
      servers: async () => [paidA],
      selected: () => selected,
      select: (p) => {
        selected = p;
      },
      tunnelUp: async () => up,
    });
    expect(selected?.id).toBe(id);
  });
});
