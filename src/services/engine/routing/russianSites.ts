/**
 * What «Российские сайты — напрямую» sends past the tunnel besides the address ranges: every name
 * under the country's zones, and Russian services whose names are elsewhere.
 *
 * Names are written in their ASCII form: the engine sees names as the apps ask for them, and a
 * resolver is only ever asked for "xn--p1ai", never for "рф".
 */

/** .ru, .su and .рф (the last as "xn--p1ai"). A suffix without a dot also matches the zone itself. */
export const RUSSIAN_ZONES: readonly string[] = ['ru', 'su', 'xn--p1ai'];

/**
 * Russian services on names outside those zones, the ones that refuse foreign addresses or tie a
 * session to the user's address. Compiled by hand from the names the services' own sites and apps
 * load from (their pages' and apps' addresses and the content networks they name); short on
 * purpose: a name here also sends its subdomains directly, and a foreign service wrongly listed
 * would leave the tunnel.
 */
export const RUSSIAN_SERVICES: readonly string[] = [
  // Yandex: its content networks and static hosts
  'yandex.net',
  'yastatic.net',
  'yandex.com',
  'yandexcloud.net',
  // VK, Одноклассники and Mail: the main names and their content networks
  'vk.com',
  'vk.me',
  'vkuser.net',
  'userapi.com',
  'vk-cdn.net',
  'mycdn.me',
  'mradx.net',
  // Marketplaces and classifieds
  'wbbasket.ru',
  'wbstatic.net',
  'ozone.ru',
  'ozonusercontent.com',
  'avito.st',
  // Банки: the payment system's and Sber's names outside .ru
  'nspk.com',
  'sberbank.com',
  'sber.com',
  // 2ГИС
  '2gis.com',
];
