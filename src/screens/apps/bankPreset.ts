/**
 * «Банки и госуслуги»: the apps of Russian banks, government services and marketplaces, which refuse
 * to work or ask the user to turn the VPN off when they see a foreign address. Package names as their
 * publishers list them in the app stores (the `id` of each store page), compiled by hand; only the
 * ones installed are added, since the VPN service cannot exclude a package the phone does not have.
 */
export const BANKS_AND_GOVERNMENT_PRESET: readonly { name: string; packageName: string }[] = [
  { name: 'СберБанк Онлайн', packageName: 'ru.sberbankmobile' },
  { name: 'Т-Банк', packageName: 'com.idamob.tinkoff.android' },
  { name: 'ВТБ Онлайн', packageName: 'ru.vtb24.mobilebanking.android' },
  { name: 'Альфа-Банк', packageName: 'ru.alfabank.mobile.android' },
  { name: 'Газпромбанк', packageName: 'ru.gazprombank.android.mobilebank.app' },
  { name: 'Райффайзен Банк', packageName: 'ru.raiffeisennews' },
  { name: 'Mir Pay', packageName: 'ru.nspk.mirpay' },
  { name: 'Госуслуги', packageName: 'ru.rostel' },
  { name: 'Госключ', packageName: 'ru.gosuslugi.goskey' },
  { name: 'Ozon', packageName: 'ru.ozon.app.android' },
  { name: 'Wildberries', packageName: 'com.wildberries.ru' },
  { name: 'Авито', packageName: 'com.avito.android' },
  { name: 'Яндекс Маркет', packageName: 'ru.beru.android' },
];

export const PRESET_TITLE = 'Банки и госуслуги';
export const PRESET_NONE_INSTALLED_TEXT = 'Ни одного приложения из набора «Банки и госуслуги» не установлено';

export function presetAddedText(count: number): string {
  if (count === 0) return 'Все приложения из набора уже идут напрямую';
  const n10 = count % 10;
  const n100 = count % 100;
  const word =
    n100 >= 11 && n100 <= 14
      ? 'приложений'
      : n10 === 1
        ? 'приложение'
        : n10 >= 2 && n10 <= 4
          ? 'приложения'
          : 'приложений';
  return `Напрямую: ещё ${count} ${word} из набора «Банки и госуслуги»`;
}
