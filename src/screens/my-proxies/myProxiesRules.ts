import { PremiumStatusDto } from '../../models/PremiumStatusDto';
import { unsupportedLine } from '../../models/subscriptions/usageText';
import type { UserProxy } from '../../models/UserProxy';

export const TEXTS = {
  title: 'Мои прокси',
  add: 'Добавить прокси',
  loadError: 'Показаны только локальные прокси. Потяните вниз для обновления.',
  localUnreadable:
    'Не удалось прочитать прокси, добавленные вручную: они не показаны, новые пока не сохраняются. Серверы подписки доступны.',
  empty: 'Прокси пока нет — добавьте вручную или оформите подписку.',
  serversNotLoaded: 'Не удалось загрузить серверы подписки.',
  trialHiddenByPaid:
    'Триальный сервер скрыт: у вас активна платная подписка. Выберите платный VLESS ниже в списке или на главной.',
  trialEnded: 'Триальный период завершён. Выберите тариф.',
  toPlans: 'Перейти к тарифам',
  addLimit: 'Без подписки доступен только 1 свой прокси',
  deleted: 'Прокси удалён',
  modeLabel: 'Режим Obsidian',
  importLink: 'Импорт ссылки',
  importTitle: 'Импорт ссылки подключения',
  importField: 'Ссылка vless://, socks5:// или http://',
  importPaste: 'Вставить из буфера',
  importClipboardFailed: 'Не удалось прочитать буфер обмена',
  importTooLong: 'В буфере обмена текст длиннее 8 КБ — это не ссылка подключения',
  importAdd: 'Добавить',
  cancel: 'Отмена',
  close: 'Закрыть',
  fromQr: 'Из QR-кода',
  qrFailed: 'Не удалось прочитать QR-код',
  addSubscription: 'Добавить подписку',
  subscriptionField: 'Адрес подписки',
  subscriptionAdd: 'Добавить',
  refreshSubscription: 'Обновить',
  removeSubscription: 'Удалить подписку',
  subscriptionRemoved: 'Подписка удалена',
  support: 'Поддержка',
  webPage: 'Сайт подписки',
  linkNotOpened: 'Не удалось открыть ссылку',
  showQr: 'Показать QR-код',
} as const;

/** What the snack bar says once a subscription was read: its servers, and the entries left out. */
export function subscriptionReadMessage(
  title: string,
  servers: number,
  refused: { count: number; total: number; names: readonly string[] },
): string {
  const taken = `${title}: серверов — ${servers}`;
  if (refused.count === 0) return taken;
  const names = refused.names.length
    ? ` (${refused.names.join(', ')}${refused.count > refused.names.length ? ', …' : ''})`
    : '';
  return `${taken}. ${unsupportedLine(refused.count, refused.total)}${names}`;
}

export function importedMessage(name: string): string {
  return `Добавлен: ${name}`;
}

/** The two ways of reaching a VLESS server; the key "proxy_protocol_<id>" keeps the value, the connect flow reads it. */
export const PROTOCOL_MODES = [
  { value: 'reality', label: 'Турбо' },
  { value: 'tls', label: 'Классический шифрованный' },
] as const;
export const DEFAULT_PROTOCOL_MODE = 'reality';

export function protocolModeLabel(mode: string): string {
  return (PROTOCOL_MODES.find((m) => m.value === mode) ?? PROTOCOL_MODES[0]).label;
}

export function selectionMessage(name: string): string {
  return `Выбран: ${name}. На вкладке «Главная» нажмите кнопку VPN.`;
}

/** A paid subscription runs: some server of it is active. */
export function hasActivePaid(proxies: readonly UserProxy[]): boolean {
  return proxies.some((p) => p.source === 'paid' && p.isActive);
}

/**
 * The entries to show, in the given order: a trial server only while it has
 * not expired and nothing paid replaces it (an active paid server, or a
 * premium status). No status (still loading, or failed) counts as not premium.
 */
export function _proxiesForDisplay(
  proxies: readonly UserProxy[],
  status: PremiumStatusDto | null | undefined,
  nowMs: number = Date.now(),
): UserProxy[] {
  const paid = hasActivePaid(proxies);
  const premium = status?.isPremium === true;
  return proxies.filter((p) => p.source !== 'trial' || (!(p.expiresAt.epochMs < nowMs) && !paid && !premium));
}

/** What stands in place of the list when every entry was hidden (only trial servers ever are). */
export function allHiddenReason(
  proxies: readonly UserProxy[],
  status: PremiumStatusDto | null | undefined,
): 'paid' | 'trialEnded' {
  return hasActivePaid(proxies) || status?.isPremium === true ? 'paid' : 'trialEnded';
}

/**
 * Whether the add button is refused: an account with neither subscription nor
 * trial may keep hand-entered proxies only while the backend gives it no
 * SOCKS5 or HTTP proxy of its own. A status that could not be read is the
 * offline default (nothing active).
 */
export function addLimitReached(status: PremiumStatusDto | null, proxies: readonly UserProxy[]): boolean {
  const s = status ?? PremiumStatusDto.offlineDefault();
  if (s.isPremium || s.isTrialActive) return false;
  return proxies.some((p) => p.id > 0 && !p.hasVlessLink);
}
