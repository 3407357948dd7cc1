import type { SubscriptionUsage } from './headers';

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ', 'ПБ'] as const;

/** A byte count in Russian units of 1024, one decimal with a comma, none when it is whole: "12,3 ГБ", "50 ГБ". */
export function bytesText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Rounded first: 1023.96 KB is "1 МБ", not "1024 КБ".
  let rounded = Math.round(value * 10) / 10;
  if (rounded >= 1024 && unit < UNITS.length - 1) {
    rounded = Math.round((rounded / 1024) * 10) / 10;
    unit += 1;
  }
  const text = Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1).replace('.', ',');
  return `${text} ${UNITS[unit]}`;
}

/** Day, month and year of an epoch-seconds instant in UTC, as the app prints dates: "31.01.2027". */
export function dateText(epochSeconds: number): string {
  const d = new Date(epochSeconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
}

/**
 * The traffic and expiry line of a subscription's group, or null when the
 * headers say nothing of either: «Осталось 12,3 ГБ из 50 ГБ · до 31.01.2027».
 */
export function usageLine(usage: SubscriptionUsage | null, nowMs: number): string | null {
  if (!usage) return null;
  const used = usage.upload + usage.download;
  const parts: string[] = [];
  if (usage.total != null)
    parts.push(`Осталось ${bytesText(Math.max(0, usage.total - used))} из ${bytesText(usage.total)}`);
  else if (used > 0) parts.push(`Использовано ${bytesText(used)}`);
  if (usage.expire != null) {
    parts.push(usage.expire * 1000 < nowMs ? `истекла ${dateText(usage.expire)}` : `до ${dateText(usage.expire)}`);
  }
  if (parts.length === 0) return null;
  const line = parts.join(' · ');
  return line.charAt(0).toUpperCase() + line.slice(1);
}

/** «3 из 40 записей не поддерживаются», with the Russian plural of the count. */
export function unsupportedLine(refused: number, total: number): string {
  const n10 = total % 10;
  const n100 = total % 100;
  const entries = n100 >= 11 && n100 <= 14 ? 'записей' : n10 === 1 ? 'записи' : 'записей';
  const verb = refused % 10 === 1 && refused % 100 !== 11 ? 'не поддерживается' : 'не поддерживаются';
  return `${refused} из ${total} ${entries} ${verb}`;
}
