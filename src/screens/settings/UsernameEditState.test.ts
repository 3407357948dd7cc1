/*
 * Drives UsernameEditState through a pretend backend and host with Jest's fake clock, so every
 * pause, answer and failure happens exactly when a test says so. Text goes in through setText, the
 * clock is moved to fire the delayed check, an answer is released from ControlledApi, and flush
 * lets the state take it in before the snapshot is read. The host callbacks write to counters and
 * lists at the top of the file, which are rebuilt before each test. The first group covers when a
 * check is sent and whose answer counts, the second what a save needs and how it ends.
 */
import { httpError } from '../../testing/httpErrors';
import { CHECK_DELAY_MS, USERNAME_SAVE_ERROR_MS, type UsernameApi, UsernameEditState } from './UsernameEditState';

/** A backend whose answers the test releases one by one, in any order. */
class ControlledApi implements UsernameApi {
  readonly checks: { name: string; answer: (available: boolean) => void; fail: () => void }[] = [];
  readonly saves: string[] = [];
  /**
   * Called afresh for each save, so a test can swap in a refusal or a hanging promise after the
   * state has been built.
   */
  saveResult: () => Promise<string> = async () => 'saved';

  checkUsernameAvailable(name: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      // The promise stays pending until a test calls answer or fail. Entries are pushed at the
      // moment of the request, so an index in checks is the order of sending, not of answering.
      this.checks.push({ name, answer: resolve, fail: () => reject(new Error('offline')) });
    });
  }
  setUsername(name: string): Promise<string> {
    // The name is recorded before the result is known, so refused saves are counted too.
    this.saves.push(name);
    return this.saveResult();
  }
}

let api: ControlledApi;
let snacks: { text: string; ms: number }[];
let closed: number;
let reloads: number;

/**
 * start() has to follow the constructor, which leaves available at null even for the user's own
 * name. With null as the current name the text is empty, fails the length rule, and no timer is
 * set.
 */
function open(current: string | null) {
  const state = new UsernameEditState(
    api,
    {
      showSnack: (text, ms) => snacks.push({ text, ms }),
      reloadAccountStatus: async () => {
        reloads += 1;
      },
      closeSaved: () => {
        closed += 1;
      },
    },
    current,
  );
  state.start();
  return state;
}

/**
 * The fake clock does not run promise callbacks. Awaiting this after an answer lets check() get
 * past its own await and update the snapshot.
 */
const flush = () => Promise.resolve().then(() => undefined);

/** Types the text one character at a time, `gapMs` apart. */
function type(state: UsernameEditState, text: string, gapMs = 50) {
  for (const ch of text) {
    state.setText(state.getSnapshot().text + ch);
    jest.advanceTimersByTime(gapMs);
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  api = new ControlledApi();
  snacks = [];
  closed = 0;
  reloads = 0;
});
afterEach(() => jest.useRealTimers());

describe('availability check', () => {
  it('the current nickname is available at once, without asking; saving it unchanged still sends it', async () => {
    const state = open('@Lunar_VPN');
    expect(state.initialUsername).toBe('lunar_vpn');
    expect(state.getSnapshot()).toMatchObject({ text: 'lunar_vpn', checking: false, available: true });
    // Twice the delay has passed, so a timer set by mistake would have fired by now.
    jest.advanceTimersByTime(CHECK_DELAY_MS * 2);
    expect(api.checks).toHaveLength(0);

    // save() asks for a valid name marked available and does not compare it with the initial one,
    // so the unchanged name is sent.
    await state.save();
    expect(api.saves).toEqual(['lunar_vpn']);
    expect(reloads).toBe(1);
    expect(closed).toBe(1);
  });

  it('typing fast makes one request, 500 ms after the last keystroke', async () => {
    const state = open(null);
    type(state, 'night_owl', 100);
    expect(state.getSnapshot().checking).toBe(true);
    // type() returns 100 ms after the last keystroke; 399 more make 499, one short of the delay.
    // The next single millisecond completes the 500.
    jest.advanceTimersByTime(CHECK_DELAY_MS - 101);
    expect(api.checks).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(api.checks.map((c) => c.name)).toEqual(['night_owl']);

    api.checks[0]?.answer(false);
    await flush();
    expect(state.getSnapshot()).toMatchObject({ checking: false, available: false });
  });

  it('an older answer that arrives late is ignored; the newest one decides', async () => {
    const state = open(null);
    type(state, 'abc');
    jest.advanceTimersByTime(CHECK_DELAY_MS);
    // Opening takes generation 1 and the letters a, b, c take 2 to 4, so the request for "abc"
    // carries 4. This letter moves the counter to 5, which makes that request's answer out of
    // date.
    type(state, 'd');
    jest.advanceTimersByTime(CHECK_DELAY_MS);
    expect(api.checks.map((c) => c.name)).toEqual(['abc', 'abcd']);

    // Answered in reverse order: the newer request first, then the older one, whose "available"
    // must not overwrite the refusal.
    api.checks[1]?.answer(false);
    await flush();
    api.checks[0]?.answer(true);
    await flush();
    expect(state.getSnapshot()).toMatchObject({ text: 'abcd', checking: false, available: false });
  });

  it('an answer that lands after a newer edit does not mark the newer text', async () => {
    const state = open(null);
    type(state, 'abc');
    jest.advanceTimersByTime(CHECK_DELAY_MS);
    type(state, 'd');
    api.checks[0]?.answer(true);
    await flush();
    // Still waiting on the check of "abcd": no mark, and saving is refused.
    expect(state.getSnapshot()).toMatchObject({ checking: true, available: null });
    await state.save();
    expect(snacks.map((s) => s.text)).toEqual(['Выберите свободный никнейм']);
    expect(api.saves).toEqual([]);
  });

  it.each([
    ['two characters', 'ab'],
    ['33 characters', 'a'.repeat(33)],
  ])('%s: no mark, no request, and saving names the rule', async (_name, text) => {
    const state = open(null);
    // The whole text arrives in one edit, like a paste. It passes the character filter, but its
    // length fails the pattern before a timer is set.
    state.setText(text);
    jest.advanceTimersByTime(CHECK_DELAY_MS * 2);
    expect(api.checks).toHaveLength(0);
    expect(state.getSnapshot()).toMatchObject({ checking: false, available: null });
    // The rule is tested before availability, so the user reads what is wrong with the name rather
    // than a request to pick a free one.
    await state.save();
    expect(snacks).toEqual([{ text: 'Никнейм: 3–32 символа, a-z 0-9 _', ms: 4000 }]);
  });

  it('a failed check leaves no mark and refuses the save until a new check succeeds', async () => {
    const state = open(null);
    type(state, 'night_owl');
    jest.advanceTimersByTime(CHECK_DELAY_MS);
    // check() turns the rejection into available: null. That is neither free nor taken, and save()
    // accepts nothing but true.
    api.checks[0]?.fail();
    await flush();
    expect(state.getSnapshot()).toMatchObject({ checking: false, available: null });
    await state.save();
    expect(snacks.map((s) => s.text)).toEqual(['Выберите свободный никнейм']);

    // The failed check is not repeated by itself; an edit is what schedules the next one.
    type(state, '2');
    jest.advanceTimersByTime(CHECK_DELAY_MS);
    api.checks[1]?.answer(true);
    await flush();
    await state.save();
    expect(api.saves).toEqual(['night_owl2']);
  });

  it('closing the dialog cancels the pending check, and a running one no longer touches it', async () => {
    const state = open(null);
    type(state, 'abc');
    jest.advanceTimersByTime(CHECK_DELAY_MS);
    // At this point the request for "abc" is running and the timer for "abcd" is waiting, so
    // dispose() meets both kinds of unfinished work.
    type(state, 'd');
    state.dispose();
    jest.advanceTimersByTime(CHECK_DELAY_MS * 2);
    expect(api.checks).toHaveLength(1);
    const before = state.getSnapshot();
    api.checks[0]?.answer(true);
    await flush();
    // toBe compares the snapshot object itself, which is stricter than comparing its fields.
    expect(state.getSnapshot()).toBe(before);
  });

  it('characters the filter drops start no check', () => {
    const state = open(null);
    state.setText('abc');
    jest.advanceTimersByTime(CHECK_DELAY_MS);
    // Both edits filter back to "abc", and setText returns before scheduling. The finished check
    // therefore keeps its place and no second request goes out.
    state.setText('abc@');
    state.setText('abcЖ');
    jest.advanceTimersByTime(CHECK_DELAY_MS);
    expect(state.getSnapshot().text).toBe('abc');
    expect(api.checks.map((c) => c.name)).toEqual(['abc']);
  });
});

describe('save', () => {
  // Leaves a state whose name is marked free with no check waiting, the condition save() needs to
  // reach the backend.
  async function readyToSave(name = 'night_owl') {
    const state = open(null);
    type(state, name);
    jest.advanceTimersByTime(CHECK_DELAY_MS);
    api.checks.at(-1)?.answer(true);
    await flush();
    return state;
  }

  it('a new name less than 500 ms after the last keystroke is refused as not known to be free', async () => {
    const state = open(null);
    type(state, 'night_owl');
    await state.save();
    expect(snacks).toEqual([{ text: 'Выберите свободный никнейм', ms: 4000 }]);
    expect(api.saves).toEqual([]);
  });

  it('saving is marked while it runs, and a second tap sends nothing more', async () => {
    const state = await readyToSave();
    let finish: (name: string) => void = () => undefined;
    api.saveResult = () => new Promise((resolve) => (finish = resolve));
    // save() runs synchronously up to its first await, so saving is already true and finish
    // already points at the real resolver when the promise comes back.
    const first = state.save();
    expect(state.getSnapshot().saving).toBe(true);
    // Returns at the saving guard, so this await ends although the first save is still hanging.
    await state.save();
    expect(api.saves).toEqual(['night_owl']);
    finish('night_owl');
    await first;
    expect(closed).toBe(1);
  });

  it('a refused save shows the mapped message for 6 seconds and keeps the dialog with its text', async () => {
    const state = await readyToSave();
    api.saveResult = () => Promise.reject(new Error('socket hang up'));
    await state.save();
    expect(snacks).toEqual([{ text: 'socket hang up', ms: USERNAME_SAVE_ERROR_MS }]);
    expect(closed).toBe(0);
    expect(reloads).toBe(0);
    // The error carries no "taken" code, so the green mark survives and the user can try again
    // without a new check.
    expect(state.getSnapshot()).toMatchObject({ text: 'night_owl', saving: false, available: true });
  });

  it.each([
    ['without a message', { error: 'username_taken' }, 'Никнейм занят'],
    ['with its own message', { error: 'username_taken', message: 'Имя уже у другого' }, 'Имя уже у другого'],
  ])(
    'a name the backend calls taken (%s) loses its green mark and is not saved again unchecked',
    async (_, body, text) => {
      const state = await readyToSave();
      api.saveResult = () => Promise.reject(httpError(409, body));
      await state.save();
      expect(snacks).toEqual([{ text, ms: USERNAME_SAVE_ERROR_MS }]);
      expect(state.getSnapshot()).toMatchObject({
        text: 'night_owl',
        checking: false,
        available: false,
        saving: false,
      });
      // The refusal set available to false and started no check, so this attempt stops before the
      // backend and the list of saves stays at one.
      await state.save();
      expect(api.saves).toEqual(['night_owl']);
      expect(snacks.at(-1)?.text).toBe('Выберите свободный никнейм');
    },
  );

  it('a taken answer for a name the user has edited since leaves the new check alone', async () => {
    const state = await readyToSave();
    let refuse: () => void = () => undefined;
    api.saveResult = () =>
      new Promise((_, reject) => (refuse = () => reject(httpError(409, { error: 'username_taken' }))));
    const saving = state.save();
    // Editing is allowed during a save. It starts a check of "night_owlx", so when the refusal of
    // "night_owl" arrives, checking is true and the mark is left to that check.
    type(state, 'x');
    refuse();
    await saving;
    expect(state.getSnapshot()).toMatchObject({ text: 'night_owlx', checking: true, available: null });
    jest.advanceTimersByTime(CHECK_DELAY_MS);
    api.checks.at(-1)?.answer(true);
    await flush();
    expect(state.getSnapshot().available).toBe(true);
  });

  // A limit on how often the name may change says nothing about whether this one is free.
  it('a refusal other than taken keeps the mark', async () => {
    const state = await readyToSave();
    api.saveResult = () => Promise.reject(httpError(429, { error: 'too_soon' }));
    await state.save();
    expect(snacks).toEqual([{ text: 'Смена никнейма пока недоступна', ms: USERNAME_SAVE_ERROR_MS }]);
    expect(state.getSnapshot().available).toBe(true);
  });

  it('a failing reload of the account after the save still closes the dialog', async () => {
    // Built by hand because the host made by open() reloads without failing. The current name is
    // marked available by start(), so no check has to be answered first.
    const state = new UsernameEditState(
      api,
      {
        showSnack: (text, ms) => snacks.push({ text, ms }),
        reloadAccountStatus: () => Promise.reject(new Error('offline')),
        closeSaved: () => {
          closed += 1;
        },
      },
      'lunar_vpn',
    );
    state.start();
    await state.save();
    expect(closed).toBe(1);
    expect(snacks).toEqual([]);
  });
});
