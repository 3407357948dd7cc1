import type { BridgeMap } from './bridgeTypes';

/**
 * What a typical phone of a user in Russia has installed, in the unsorted
 * order a launcher query gives. It holds every app the exclusion screen gives
 * a hint for, Russian apps with Cyrillic labels, and one package without a
 * label, so the exclusion screen meets every case it has to draw.
 */
export const SIMULATED_INSTALLED_APPS: readonly BridgeMap[] = Object.freeze(
  (
    [
      ['Telegram', 'org.telegram.messenger'],
      ['Сбербанк Онлайн', 'ru.sberbank.android'],
      ['YouTube', 'com.google.android.youtube'],
      ['VK', 'com.vk.vkapps'],
      ['Chrome', 'com.android.chrome'],
      ['Ozon', 'ru.ozon.app.android'],
      ['WhatsApp', 'com.whatsapp'],
      ['Wildberries', 'com.wildberries.ru'],
      ['Instagram', 'com.instagram.android'],
      ['Госуслуги', 'ru.gosuslugi.mobile'],
      ['X', 'com.twitter.android'],
      ['Альфа-Банк', 'ru.alfabank.mobile.android'],
      ['Telegram (сайт)', 'org.telegram.messenger.web'],
      ['Т-Банк', 'com.tinkoff.bank'],
      ['ВКонтакте', 'com.vkontakte.android'],
      ['Яндекс Go', 'ru.yandex.taxi'],
      ['Яндекс Музыка', 'ru.yandex.music'],
      ['Яндекс Карты', 'ru.yandex.yandexmaps'],
      ['Яндекс Браузер', 'com.yandex.browser'],
      ['Кинопоиск', 'ru.kinopoisk'],
      ['Авито', 'com.avito.android'],
      ['2ГИС', 'ru.dublgis.dgismobile'],
      ['Почта Mail.ru', 'ru.mail.mailapp'],
      ['Мой МТС', 'ru.mts.mymts'],
      ['RuStore', 'ru.vk.store'],
      ['RUTUBE', 'ru.rutube.app'],
      ['Дзен', 'ru.zen.android'],
      ['Госключ', 'ru.gosuslugi.goskey'],
      ['Gmail', 'com.google.android.gm'],
      ['Google Карты', 'com.google.android.apps.maps'],
      ['Google Фото', 'com.google.android.apps.photos'],
      ['Google Play Маркет', 'com.android.vending'],
      ['Spotify', 'com.spotify.music'],
      ['Discord', 'com.discord'],
      ['TikTok', 'com.zhiliaoapp.musically'],
      ['Facebook', 'com.facebook.katana'],
      ['Netflix', 'com.netflix.mediaclient'],
      ['ChatGPT', 'com.openai.chatgpt'],
      ['Zoom', 'us.zoom.videomeetings'],
      ['Steam', 'com.valvesoftware.android.steam.community'],
      ['Reddit', 'com.reddit.frontpage'],
      ['Камера', 'com.android.camera2'],
      ['Калькулятор', 'com.google.android.calculator'],
      ['Настройки', 'com.android.settings'],
      // System packages without a launcher label do show up in the list.
      ['', 'com.android.providers.partnerbookmarks'],
    ] as const
  ).map(([appName, packageName]) => Object.freeze({ appName, packageName })),
);
