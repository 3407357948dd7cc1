import { dayWord } from '../../utils/plural';

/** The version row's end: the update label when a newer version is known, then the version or "…" until it is read. */
export function versionRowEnd(
  versionText: string | null,
  hasUpdate: boolean,
): { updateLabel: string | null; value: string } {
  return { updateLabel: hasUpdate ? '🆕 Обновить' : null, value: versionText ?? '…' };
}

/** "1.4.2 (42)": the version name and the build number in brackets; the version alone where no build number is known. */
export function versionText(version: string, buildNumber: string): string {
  const build = buildNumber.trim();
  return build === '' ? version : `${version} (${build})`;
}

export function usernameCopiedText(username: string): string {
  return `Никнейм @${username} скопирован!`;
}

export const USERNAME_SAVED_TEXT = 'Никнейм сохранён!';

export function cooldownText(daysLeft: number): string {
  return `Следующая смена никнейма доступна через ${daysLeft} ${dayWord(daysLeft)}`;
}

/** The invitation the share row sends: four lines, the package's address and the promotional code. */
export function shareText(apkDownloadUrl: string, promoCode: string): string {
  return [
    'Попробуй Вексило — быстрый VPN для России! 🚀',
    'Работает когда другие VPN заблокированы.',
    `Скачай: ${apkDownloadUrl}`,
    `Промокод ${promoCode} — 3 дня бесплатно! 🎁`,
  ].join('\n');
}

/** The background chips in order: "Без фона" (−1), then "Фон 1" to "Фон 5" (0 to 4). */
export const BACKGROUND_CHIPS: readonly { label: string; index: number }[] = [
  { label: 'Без фона', index: -1 },
  ...[1, 2, 3, 4, 5].map((n) => ({ label: `Фон ${n}`, index: n - 1 })),
];

/** Whether a chip is selected for the current background index: any negative index is "no picture"; above 4 selects none. */
export function isBackgroundChipSelected(chipIndex: number, current: number): boolean {
  return chipIndex < 0 ? current < 0 : current === chipIndex;
}
