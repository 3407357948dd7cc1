export const RUSSIAN_SITES_TITLE = 'Российские сайты — напрямую';
export const RUSSIAN_SITES_LINE = 'Сайты .ru, .su, .рф и российские сервисы — без VPN, с вашим адресом';
export const EXCEPTIONS_TITLE = 'Исключения';
export const EXCEPTIONS_LINE = 'Сайты всегда через VPN или всегда напрямую';
export const ALWAYS_PROXY_TITLE = 'Всегда через VPN';
export const ALWAYS_DIRECT_TITLE = 'Всегда напрямую';
export const RANGES_NOT_LOADED_TEXT =
  'Не удалось загрузить список российских адресов. Проверьте подключение к интернету и попробуйте ещё раз';
export const ROUTING_SAVE_FAILED_TEXT = 'Не удалось сохранить настройку';
export const RECONNECT_TEXT = 'Изменения вступят в силу после переподключения VPN';
