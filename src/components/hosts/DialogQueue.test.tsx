/*
 * Drives the dialog queue without rendering a host: hand-made dialogs write to a log, and the
 * tests play the shell by reporting surfaces. The queue and the open dialogs are module state
 * shared by the tests, so both are reset after each one. The expectations rely on the queue
 * starting a dialog synchronously, and on it starting the next one before the awaiting test
 * resumes.
 */
import { resetDialogs, showDialog } from './DialogHost';
import { holdDialogQueue, queueDialog, reportSurface, resetDialogQueue, whenDialogPlaceFree } from './DialogQueue';

/** A queued dialog that records when it opens and closes when the test says so. */
function dialog(log: string[], name: string) {
  let close!: () => void;
  const run = () =>
    new Promise<string>((resolve) => {
      log.push(`open ${name}`);
      close = () => {
        log.push(`close ${name}`);
        resolve(name);
      };
    });
  // Wrapped, because the inner `close` is assigned only when the queue calls `run`; calling it
  // before that throws.
  return { run, close: () => close() };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  resetDialogs();
  resetDialogQueue();
});

it('shows one at a time in order, waits for a dialog opened outside the queue, and never where it does not belong', async () => {
  const log: string[] = [];
  reportSurface('home');
  const outside = showDialog(() => null);
  const warning = dialog(log, 'warning');
  const trial = dialog(log, 'trial');
  const shown = queueDialog('start', warning.run);
  const reminder = queueDialog('home', trial.run, { dropIfElsewhere: true });
  expect(log).toEqual([]);
  resetDialogs(); // the outside dialog closes
  await outside;
  expect(log).toEqual(['open warning']);
  warning.close();
  expect(await shown).toBe('warning');
  // The first result is settled and the next dialog started in the same callback, so "open trial"
  // is already logged here.
  expect(log).toEqual(['open warning', 'close warning', 'open trial']);
  trial.close();
  expect(await reminder).toBe('trial');

  // Over a pushed screen: the reminder is dropped at its turn, the warning waits for the shell.
  reportSurface('covered');
  const late = dialog(log, 'late warning');
  const waiting = queueDialog('start', late.run);
  // The search passes over the waiting warning, which may not show here and is not to be dropped,
  // and reaches this entry, which settles with undefined without running.
  expect(await queueDialog('home', dialog(log, 'dropped').run, { dropIfElsewhere: true })).toBeUndefined();
  const screens = dialog(log, 'redeem');
  const redeem = queueDialog('any', screens.run);
  await flush();
  // The first part left four entries (two opens, two closes), hence the slice.
  expect(log.slice(4)).toEqual(['open redeem']);
  screens.close();
  await redeem;
  reportSurface('shell');
  await flush();
  expect(log.slice(4)).toEqual(['open redeem', 'close redeem', 'open late warning']);
  late.close();
  await waiting;
});

it('a hold keeps back what would come before the holder, not the dialog of the screen the user opened', async () => {
  const log: string[] = [];
  reportSurface('home');
  const release = holdDialogQueue();
  const trial = dialog(log, 'trial');
  const reminder = queueDialog('home', trial.run, { dropIfElsewhere: true });
  const redeem = dialog(log, 'redeem');
  const redeemed = queueDialog('any', redeem.run);
  await flush();
  expect(log).toEqual(['open redeem']);
  redeem.close();
  await redeemed;
  await whenDialogPlaceFree('start');
  expect(log).toEqual(['open redeem', 'close redeem']);
  release();
  // Counted twice, the holds would fall to -1, and entries other than "any" would stay held.
  release(); // a second release changes nothing
  expect(log).toEqual(['open redeem', 'close redeem', 'open trial']);
  trial.close();
  await reminder;
});

it('closes a dialog for the home tab when the user leaves it (a gift link opens the wallet over it)', async () => {
  reportSurface('home');
  const reminder = queueDialog('home', (signal) => showDialog(() => null, { dismissValue: 'dismissed', signal }));
  await flush();
  // The report aborts the signal, and `showDialog` answers the abort with its `dismissValue`.
  reportSurface('covered');
  expect(await reminder).toBe('dismissed');
});
