/**
 * Reading backend answers into records: 10,000 of each kind through their
 * fromJson, in Node, median of 15 rounds after 3 unmeasured ones. The proxy
 * list is the largest answer the app reads at start (the my-proxies tab).
 */
import { PremiumStatusDto } from '../../src/models/PremiumStatusDto';
import { UserProxy } from '../../src/models/UserProxy';
import { WalletTransaction } from '../../src/models/WalletTransaction';
import { socksProxy } from '../../src/testing/proxyFixtures';
import { median } from '../support/stats';

/**
 * Length of every list built below, so a printed figure is the time for 10,000 records: 25.0 ms
 * would mean 2.5 µs per record.
 */
const COUNT = 10_000;

/**
 * `parse` runs 18 times over the same input: three calls warm up the engine's compiled code and
 * are dropped, the other 15 are timed one by one. Fifteen is odd, so the median is a round that
 * was really measured (the eighth of the sorted times), not a mean of two.
 */
function time(parse: () => void): number {
  for (let i = 0; i < 3; i++) parse();
  const runs: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    parse();
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

export async function run(): Promise<void> {
  // Answers as JSON.parse gives them, so no record shares objects with another.
  const proxies = JSON.parse(
    JSON.stringify(
      Array.from({ length: COUNT }, (_, i) => socksProxy(i + 1, { isFavorite: i % 9 === 0 }).toLocalJson()),
    ),
  ) as unknown[];
  const statuses = JSON.parse(
    JSON.stringify(
      Array.from({ length: COUNT }, (_, i) => ({
        isPremium: i % 2 === 0,
        isTrialActive: false,
        trialEndsAt: '2026-01-01T00:00:00Z',
        plan: 'basic',
        subscriptionExpiresAt: '2026-02-01T00:00:00Z',
        walletBalance: '120.50',
        username: ` user${i} `,
        usernameChangeCooldownDaysLeft: 3,
        trialDaysLeft: 0,
        walletDailyRate: 4,
      })),
    ),
  ) as unknown[];
  // `amount` mixes types: indexes 0, 3, 6 and so on carry the text '300', the rest the number -4,
  // so 3,334 of the 10,000 records take the text form.
  const transactions = JSON.parse(
    JSON.stringify(
      Array.from({ length: COUNT }, (_, i) => ({
        id: i + 1,
        amount: i % 3 ? -4 : '300',
        type: 'daily_charge',
        description: null,
        createdAt: '2026-01-02T03:04:05.678Z',
      })),
    ),
  ) as unknown[];

  const rows: [string, () => void][] = [
    [
      'UserProxy.fromJson',
      () => {
        for (const p of proxies) UserProxy.fromJson(p);
      },
    ],
    [
      'UserProxy.fromLocalJson',
      () => {
        // Reads the same array as the row above, so the two proxy figures differ by the parser and
        // not by the data.
        for (const p of proxies) UserProxy.fromLocalJson(p);
      },
    ],
    [
      'PremiumStatusDto.fromJson',
      () => {
        for (const s of statuses) PremiumStatusDto.fromJson(s);
      },
    ],
    [
      'WalletTransaction.fromJson',
      () => {
        for (const t of transactions) WalletTransaction.fromJson(t);
      },
    ],
  ];
  console.log(`records from JSON, ${COUNT.toLocaleString('en')} answers each (Node, median of 15):`);
  // Each row's work starts here, when `time` calls its closure; the lists are complete by then and
  // their building is in no figure.
  for (const [name, parse] of rows) console.log(`  ${name.padEnd(28)} ${time(parse).toFixed(1)} ms`);
}
