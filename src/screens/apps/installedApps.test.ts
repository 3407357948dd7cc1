/*
 * Checks how bridge maps become list entries and how those entries are searched and hinted. The
 * search cases all run over one list, converted once from the simulated apps, so they cover the
 * conversion's lower-case keys together with the filter. The hint and conversion cases call their
 * functions directly with small inputs, mostly the edges: exact identifiers, missing fields, and a
 * character that takes two UTF-16 units.
 */
import { SIMULATED_INSTALLED_APPS } from '../../vpn-bridge/simulatedInstalledApps';
import { _hintFor, filterApps, toInstalledApps } from './installedApps';

const apps = toInstalledApps(SIMULATED_INSTALLED_APPS);
/**
 * Reduces a result to identifiers, so that a case compares which apps matched and in what order,
 * without repeating names, badges or hints.
 */
const found = (query: string) => filterApps(apps, query).map((a) => a.packageName);

describe('search', () => {
  it.each([
    {
      name: 'Latin name, any case',
      query: 'TeLeGrAm',
      expected: ['org.telegram.messenger', 'org.telegram.messenger.web'],
    },
    {
      name: 'Cyrillic name in capitals',
      query: 'ЯНДЕКС',
      expected: ['ru.yandex.taxi', 'ru.yandex.music', 'ru.yandex.yandexmaps', 'com.yandex.browser'],
    },
    { name: 'Cyrillic name in small letters', query: 'сбер', expected: ['ru.sberbank.android'] },
    { name: 'part of the package name', query: 'gosuslugi', expected: ['ru.gosuslugi.mobile', 'ru.gosuslugi.goskey'] },
    { name: 'surrounding spaces are trimmed', query: '  ozon ', expected: ['ru.ozon.app.android'] },
    { name: 'nothing matches', query: 'zzz', expected: [] },
    { name: 'the name and the package are searched apart, not joined', query: 'x com', expected: [] },
  ])('$name', ({ query, expected }) => {
    // toEqual on arrays is strict about order, so matches must keep the order of the simulated
    // list. "ЯНДЕКС" is lowered to "яндекс" before it meets the lowered names.
    expect(found(query)).toEqual(expected);
  });

  it.each(['', '   '])('the query %p shows every app in the bridge’s order', (query) => {
    // toBe asks for the very same array, not an equal copy: "   " trims to empty text and
    // filterApps returns its argument unfiltered.
    expect(filterApps(apps, query)).toBe(apps);
  });
});

describe('hints', () => {
  it.each([
    ['ru.sberbank.android', 'Часто отмечают как прямой (РФ)'],
    ['com.tinkoff.bank', 'Часто отмечают как прямой (РФ)'],
    ['org.telegram.messenger', 'Обычно через VPN'],
    ['org.telegram.messenger.web', 'Обычно через VPN'],
    ['com.whatsapp', 'Обычно через VPN'],
    // Exact and case-sensitive.
    ['Com.WhatsApp', ''],
    ['org.telegram', ''],
    ['ru.yandex.music', ''],
    ['', ''],
  ])('%p: %p', (pkg, hint) => {
    // The lookup takes the identifier whole: "org.telegram" is only a prefix of a listed one and
    // gets empty text.
    expect(_hintFor(pkg)).toBe(hint);
  });
});

describe('apps from the bridge', () => {
  it.each([
    {
      name: 'a name gives its first letter in capitals',
      map: { appName: 'ozon', packageName: 'p' },
      badge: 'O',
      appName: 'ozon',
    },
    { name: 'Cyrillic too', map: { appName: 'яндекс', packageName: 'p' }, badge: 'Я', appName: 'яндекс' },
    { name: 'an empty name gives "?"', map: { appName: '', packageName: 'p' }, badge: '?', appName: '' },
    { name: 'a missing name is empty text', map: { packageName: 'p' }, badge: '?', appName: '' },
    {
      name: 'a character outside the basic plane stays whole',
      map: { appName: '𝕏 Pro', packageName: 'p' },
      badge: '𝕏',
      appName: '𝕏 Pro',
    },
  ])('$name', ({ map, badge, appName }) => {
    // The badge takes the first code point. Indexing the string with [0] would cut "𝕏" into half
    // of a surrogate pair.
    expect(toInstalledApps([map])[0]).toMatchObject({ badge, appName });
  });

  it('a missing identifier is empty text', () => {
    // Without the null check in textOf, String(undefined) would put the word "undefined" here.
    expect(toInstalledApps([{ appName: 'A' }])[0]?.packageName).toBe('');
  });
});
