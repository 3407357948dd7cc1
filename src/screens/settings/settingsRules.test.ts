/*
 * Checks the pure rules and texts of the settings screen, mostly as tables of input and expected
 * result. The nickname rule and the typing filter are called directly. The messages for a refused
 * save take a longer path: a loopback server gives a chosen reply, the real ApiService turns it
 * into a failure, and that failure goes to usernameSaveErrorMessage. This ties the messages to the
 * errors the client really raises. The server is shared by the cases of that group, so each sets
 * the reply before it calls.
 */
import { promoActivatedText } from '../../components/promoCode';
import { createMemoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/ApiService';
import { AuthService } from '../../services/AuthService';
import { StorageService } from '../../services/StorageService';
import { LoopbackServer, type Reply } from '../../testing/loopbackServer';
import { NO_CONNECTION, UNREADABLE_ANSWER } from '../../utils/failureText';
import {
  BACKGROUND_CHIPS,
  cooldownText,
  isBackgroundChipSelected,
  shareText,
  versionRowEnd,
  versionText,
} from './settingsTexts';
import { filterTypedUsername, isValidUsername, usernameSaveErrorMessage } from './usernameRules';

describe('nickname rule', () => {
  it.each([
    ['abc', true],
    ['a'.repeat(32), true],
    ['ab', false],
    ['a'.repeat(33), false],
    ['night_owl_42', true],
    // Normalised first: trimmed, leading "@" dropped, lower case.
    ['  @@Night_Owl ', true],
    ['night.owl', false],
    ['ночь', false],
    ['ab c', false],
    ['', false],
  ])('%p valid: %p', (text, valid) => {
    // The text is normalised before the pattern sees it, so capitals and a leading "@" pass here
    // although the typing filter drops them.
    expect(isValidUsername(text)).toBe(valid);
  });
});

describe('typed-input filter of the nickname field', () => {
  it.each([
    { name: 'a small letter is kept', previous: 'abc', next: 'abcd', result: 'abcd' },
    { name: 'capitals are dropped', previous: 'abc', next: 'abcD', result: 'abc' },
    { name: '"@" is dropped', previous: '', next: '@', result: '' },
    { name: 'a space is dropped', previous: 'ab', next: 'ab ', result: 'ab' },
    { name: 'Cyrillic is dropped', previous: 'ab', next: 'abя', result: 'ab' },
    { name: 'a paste keeps only what may be typed', previous: '', next: '@Lunar_VPN 42', result: 'unar_42' },
    { name: 'an insertion in the middle is filtered', previous: 'abcd', next: 'abX_cd', result: 'ab_cd' },
    { name: 'deleting is never refused', previous: 'abcd', next: 'abd', result: 'abd' },
    { name: 'a replaced selection is filtered', previous: 'abcdef', next: 'abZZef', result: 'abef' },
    {
      name: 'text given at opening is left as it is',
      previous: 'ivan.petrov',
      next: 'ivan.petrov1',
      result: 'ivan.petrov1',
    },
    { name: 'a repeated letter inserted beside its twin', previous: 'aab', next: 'aaab', result: 'aaab' },
  ])('$name', ({ previous, next, result }) => {
    // The filter finds the common start and end of both texts and judges just what lies between.
    // "abcdef" to "abZZef" shares "ab" and "ef", so "ZZ" is dropped and "abef" remains. For "aab"
    // to "aaab" the start takes two letters, which leaves the end at most one; without that cap
    // the same letters would count twice and give "aaaab".
    expect(filterTypedUsername(previous, next)).toBe(result);
  });
});

/**
 * Builds the real client on in-memory storage. The token is put in the store before the services
 * are created, and both services get the same origin, so their requests go to one address.
 */
function apiAt(origin: string): ApiService {
  const platform = createMemoryPlatform();
  platform.secureStore.store.raw.set('jwt_token', 'tok-1');
  const storage = new StorageService(platform.preferences, platform.secureStore);
  const auth = new AuthService(storage, platform.deviceInfo, platform.uuid, { baseUrl: origin });
  return new ApiService(auth, { log: platform.log, baseUrl: origin });
}

describe('message of a refused nickname save', () => {
  let server: LoopbackServer;
  let api: ApiService;
  // The server's callback reads this variable when a request comes in, so assigning it changes the
  // next answer without a restart.
  let reply: Reply;

  beforeAll(async () => {
    server = await LoopbackServer.start(() => reply);
    api = apiAt(server.origin);
  });
  afterAll(() => server.stop());

  // The failures as the app's own client raises them for these answers of the backend.
  it.each<[string, Reply, string]>([
    ['taken', { status: 409, body: { error: 'username_taken' } }, 'Никнейм занят'],
    ['too soon', { status: 429, body: { error: 'too_soon', cooldownDaysLeft: 3 } }, 'Смена никнейма пока недоступна'],
    ['bad format', { status: 400, body: { error: 'bad_username' } }, 'Неверный формат никнейма'],
    [
      'the backend’s own message wins',
      { status: 409, body: { error: 'username_taken', message: 'Имя уже у другого' } },
      'Имя уже у другого',
    ],
    ['a blank message does not', { status: 409, body: { error: 'username_taken', message: '  ' } }, 'Никнейм занят'],
    ['another code', { status: 400, body: { error: 'bad_json' } }, 'Не удалось сохранить'],
    ['a code named like an object member', { status: 400, body: { error: 'constructor' } }, 'Не удалось сохранить'],
    ['no code', { status: 500, body: { ok: false } }, 'Не удалось сохранить'],
    ['a body that is not a map', { status: 502, body: 'Bad Gateway' }, 'Не удалось сохранить'],
    ['a list body', { status: 400, body: ['username_taken'] }, 'Не удалось сохранить'],
  ])('%s', async (_name, answer, message) => {
    reply = answer;
    // Turns the rejection into a plain value; a save that went through would give null instead of
    // an error.
    const failure = await api.setUsername('lunar_vpn').then(
      () => null,
      (e: unknown) => e,
    );
    // The order of choice is the backend's message, then the text for its code, then the general
    // text. The codes are kept in a Map, so "constructor" finds nothing there, where a plain
    // object would return an inherited member.
    expect(usernameSaveErrorMessage(failure)).toBe(message);
  });

  it('a failure without an answer is the HTTP error too; any other failure shows its text', async () => {
    // Port 9 of loopback: nothing listens there, the connection is refused.
    const offline = await apiAt('http://127.0.0.1:9')
      .setUsername('lunar_vpn')
      .catch((e: unknown) => e);
    // With no answer there is no status, so the message comes from failureText and not from the
    // table of codes.
    expect(usernameSaveErrorMessage(offline)).toBe(NO_CONNECTION);

    // The backend does answer here, but with a number where a name belongs, so the client raises a
    // failure of its own kind.
    reply = { body: { username: 42 } };
    const malformed = await api.setUsername('lunar_vpn').catch((e: unknown) => e);
    expect(usernameSaveErrorMessage(malformed)).toBe(UNREADABLE_ANSWER);
    // A thrown value need not be an Error; a bare string is shown as it is.
    expect(usernameSaveErrorMessage('boom')).toBe('boom');
  });
});

describe('texts', () => {
  it.each([
    [1, 'Следующая смена никнейма доступна через 1 день'],
    [21, 'Следующая смена никнейма доступна через 21 день'],
    [3, 'Следующая смена никнейма доступна через 3 дня'],
    [5, 'Следующая смена никнейма доступна через 5 дней'],
    [11, 'Следующая смена никнейма доступна через 11 дней'],
  ])('cooldown of %p days', (days, text) => {
    // Russian picks the word by the last digit: 1 takes "день", 2 to 4 take "дня", the rest
    // "дней". The numbers 11 to 14 are an exception and take "дней", which is why 21 and 11
    // differ.
    expect(cooldownText(days)).toBe(text);
  });

  it.each([
    [1, 'день'],
    [21, 'день'],
    [3, 'дня'],
    [22, 'дня'],
    [5, 'дней'],
    [11, 'дней'],
    [12, 'дней'],
    [14, 'дней'],
    [111, 'дней'],
  ])('promotional code of %p days', (days, word) => {
    // 111 ends in 1 but takes "дней", because the exception looks at the last two digits: 111
    // counts as 11.
    expect(promoActivatedText(days)).toBe(`Активировано! +${days} ${word} добавлено`);
  });

  it.each([
    { name: 'version not read yet', version: null, update: false, label: null, value: '…' },
    { name: 'version read', version: '1.0.0 (1)', update: false, label: null, value: '1.0.0 (1)' },
    { name: 'update known', version: '1.0.0 (1)', update: true, label: '🆕 Обновить', value: '1.0.0 (1)' },
    { name: 'update known before the version', version: null, update: true, label: '🆕 Обновить', value: '…' },
  ])('version row: $name', ({ version, update, label, value }) => {
    // The label and the value do not depend on each other, so an update can be offered while the
    // version still shows "…".
    expect(versionRowEnd(version, update)).toEqual({ updateLabel: label, value });
  });

  it.each([
    ['1.4.2', '42', '1.4.2 (42)'],
    // The web build has a version but no package build number: no empty brackets.
    ['1.0.0', '', '1.0.0'],
    ['1.0.0', '  ', '1.0.0'],
  ])('version text of %p build %p', (version, build, text) => {
    // The build number is trimmed before it is tested for emptiness, so spaces alone count as
    // none.
    expect(versionText(version, build)).toBe(text);
  });

  it('share text: four lines with the package address and the code', () => {
    // Splitting at the line breaks makes the comparison cover the number and order of the lines as
    // well as their words.
    expect(shareText('https://vexilo.example/downloads/vexilo.apk', 'VEXILO3').split('\n')).toEqual([
      'Попробуй Вексило — быстрый VPN для России! 🚀',
      'Работает когда другие VPN заблокированы.',
      'Скачай: https://vexilo.example/downloads/vexilo.apk',
      'Промокод VEXILO3 — 3 дня бесплатно! 🎁',
    ]);
  });

  it.each([
    [-1, 'Без фона'],
    [-7, 'Без фона'],
    [0, 'Фон 1'],
    [2, 'Фон 3'],
    [4, 'Фон 5'],
    [5, null],
  ])('background index %p selects %p', (current, label) => {
    // Runs every chip against the index and collects those selected, so two chips lit at once
    // would fail the test too. Index 2 gives "Фон 3", since labels count from 1; −7 still selects
    // "Без фона", and 5 selects nothing.
    const selected = BACKGROUND_CHIPS.filter((c) => isBackgroundChipSelected(c.index, current)).map((c) => c.label);
    expect(selected).toEqual(label === null ? [] : [label]);
  });
});
