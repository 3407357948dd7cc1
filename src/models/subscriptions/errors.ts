/**
 * A subscription that cannot be taken as it came: the message is for the
 * user, in Russian, and names what was wrong; nothing of the answer is kept.
 */
export class SubscriptionError extends Error {
  override name = 'SubscriptionError';
}

export const SUBSCRIPTION_TEXTS = {
  badAddress: 'Адрес подписки должен начинаться с https:// (http:// — только для адреса в локальной сети)',
  tooLarge: 'Подписка больше 1 МБ — это не список серверов',
  timeout: 'Сервер подписки не ответил вовремя',
  noConnection: 'Не удалось связаться с сервером подписки',
  otherScheme: 'Сервер подписки перенаправил на адрес с другой схемой — подписка не загружена',
  redirectRefused: 'Сервер подписки перенаправил на недопустимый адрес — подписка не загружена',
  unreadable: 'Не удалось прочитать список серверов подписки',
  empty: 'В подписке нет серверов',
  noneSupported: 'Ни один сервер подписки не поддерживается',
} as const;

export function httpErrorText(status: number): string {
  return `Сервер подписки ответил ошибкой ${status}`;
}

export function malformedHeaderText(header: string): string {
  return `Сервер подписки прислал неверный заголовок ${header} — подписка не загружена`;
}
