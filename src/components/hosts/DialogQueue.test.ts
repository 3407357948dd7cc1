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
  expect(log).toEqual(['open warning', 'close warning', 'open trial']);
  trial.close();
  expect(await reminder).toBe('trial');

  // Over a pushed screen: the reminder is dropped at its turn, the warning waits for the shell.
  reportSurface('covered');
  const late = dialog(log, 'late warning');
  const waiting = queueDialog('start', late.run);
  expect(await queueDialog('home', dialog(log, 'dropped').run, { dropIfElsewhere: true })).toBeUndefined();
  const screens = dialog(log, 'redeem');
  const redeem = queueDialog('any', screens.run);
  await flush();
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
  expect(log).toEqual(['open redeem', 'close redeem', 'open trial']);
  trial.close();
  await reminder;
  // A second release gives back nothing it does not hold: a new hold still keeps the queue.
  release();
  const again = holdDialogQueue();
  const later = dialog(log, 'later');
  const shown = queueDialog('start', later.run);
  await flush();
  expect(log.at(-1)).toBe('close trial');
  again();
  expect(log.at(-1)).toBe('open later');
  later.close();
  await shown;
});

it('a dialog for the home tab waits on another tab, and one to be dropped there is dropped', async () => {
  const log: string[] = [];
  reportSurface('shell');
  const trial = dialog(log, 'trial');
  const waiting = queueDialog('home', trial.run);
  expect(await queueDialog('home', dialog(log, 'dropped').run, { dropIfElsewhere: true })).toBeUndefined();
  await flush();
  expect(log).toEqual([]);
  reportSurface('home');
  expect(log).toEqual(['open trial']);
  trial.close();
  expect(await waiting).toBe('trial');
});

it('a dialog that fails hands its error to the caller, and the queue goes on', async () => {
  const log: string[] = [];
  reportSurface('home');
  const failing = queueDialog('start', () => Promise.reject(new Error('no media')));
  const next = dialog(log, 'next');
  const shown = queueDialog('start', next.run);
  await expect(failing).rejects.toThrow('no media');
  expect(log).toEqual(['open next']);
  next.close();
  expect(await shown).toBe('next');
});

it("a holder's own dialog waits until the user sees its place and no dialog is open, whichever comes last", async () => {
  let free = false;
  const watch = (place: 'start' | 'home') => {
    free = false;
    return whenDialogPlaceFree(place).then(() => {
      free = true;
    });
  };
  // The dialog closes first, then the user comes back to the shell.
  reportSurface('covered');
  let outside = showDialog(() => null);
  let freed = watch('start');
  resetDialogs();
  await outside;
  await flush();
  expect(free).toBe(false);
  reportSurface('shell');
  await freed;
  // The user is on the home tab first, then the dialog over it closes.
  reportSurface('home');
  outside = showDialog(() => null);
  freed = watch('home');
  await flush();
  expect(free).toBe(false);
  resetDialogs();
  await outside;
  await freed;
  // Free already: at once.
  await whenDialogPlaceFree('any');
});
it('closes a dialog for the home tab when the user leaves it (a gift link opens the wallet over it)', async () => {
  reportSurface('home');
  const reminder = queueDialog('home', (signal) => showDialog(() => null, { dismissValue: 'dismissed', signal }));
  await flush();
  reportSurface('covered');
  expect(await reminder).toBe('dismissed');
});
