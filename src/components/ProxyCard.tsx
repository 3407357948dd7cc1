import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';

import type { UserProxy } from '../models/UserProxy';
import { vexiloCardStyle, vexiloColors } from '../theme/vexiloDarkTheme';
import { GLOBE_FLAG } from '../utils/flags';
import { _fmt, _protocolLabel } from '../utils/proxyDisplay';

const DAY_MS = 86_400_000;
const FAVORITE_AMBER = '#FFB74D';
const ACTIVE_GREEN = '#00C853';
const INACTIVE_GREY = '#6B7280';

export const TRIAL_LABEL = 'Пробный доступ · Obsidian';
export const HIDDEN_CREDENTIALS_TEXT = 'По подписке реквизиты скрыты. Подключите VPN на главной.';

export interface ProxyCardProps {
  proxy: UserProxy;
  selected: boolean;
  onSelect: () => void;
  /** Only for proxies kept on the device. */
  onDelete?: () => void;
  /** Only for the backend's servers. */
  onFavorite?: () => void;
  favoriteBusy?: boolean;
  /** The present instant for the days left; the device clock unless a test fixes it. */
  nowMs?: number;
}

/** The card's title: the name, or the flag and country of a server without one. */
export function proxyCardTitle(p: UserProxy): string {
  return p.name !== '' ? p.name : `${p.flag || GLOBE_FLAG} ${p.country}`;
}

/** The location line; empty when there is nothing to say. */
export function proxyCardLocation(p: UserProxy): string {
  if (p.id < 0) {
    if (p.country === '') return '';
    return p.flag ? `${p.flag} ${p.country}` : p.country;
  }
  const parts: string[] = [];
  if (p.countryCode && p.countryCode !== '??') parts.push(p.countryCode);
  if (p.city) parts.push(p.city);
  else if (p.country !== '' && p.country !== 'Локально' && p.country !== '—') parts.push(p.country);
  return parts.join(' · ');
}

export function proxyCardProtocol(p: UserProxy): string {
  if (p.hasVlessLink && p.credentialsHidden) return HIDDEN_CREDENTIALS_TEXT;
  return `Протокол: ${_protocolLabel(p)}`;
}

/** "Истекает: 05.03.2026 (12 дн.)"; whole days toward zero, negative once expired. Null for local proxies. */
export function proxyCardExpiry(p: UserProxy, nowMs: number): string | null {
  if (p.id < 0) return null;
  const days = Math.trunc((p.expiresAt.epochMs - nowMs) / DAY_MS);
  // `|| 0`: a server expiring within the day shows 0, never -0.
  return `Истекает: ${_fmt(p.expiresAt)} (${days || 0} дн.)`;
}

/**
 * One server or proxy of the list. It shows only what it is given and calls
 * only what it is passed: which actions exist is the list's decision.
 */
export function ProxyCard({
  proxy: p,
  selected,
  onSelect,
  onDelete,
  onFavorite,
  favoriteBusy = false,
  nowMs,
}: ProxyCardProps) {
  const location = proxyCardLocation(p);
  const expiry = proxyCardExpiry(p, nowMs ?? Date.now());
  const showStar = onFavorite != null && p.id >= 1;
  return (
    <View style={styles.card} testID={`proxy-card-${p.id}`}>
      <View style={styles.top}>
        <View style={styles.titleBlock}>
          <Text variant="titleMedium" style={styles.title} numberOfLines={2}>
            {proxyCardTitle(p)}
          </Text>
          {location !== '' ? (
            <Text variant="bodySmall" style={styles.muted} testID="proxy-card-location">
              {location}
            </Text>
          ) : null}
          {p.seededTest ? (
            <Text variant="labelMedium" style={styles.trial}>
              {TRIAL_LABEL}
            </Text>
          ) : null}
        </View>
        {showStar ? (
          favoriteBusy ? (
            <ActivityIndicator size={18} style={styles.starBusy} testID="proxy-card-favorite-busy" />
          ) : (
            <IconButton
              icon={p.isFavorite ? 'star' : 'star-outline'}
              iconColor={p.isFavorite ? FAVORITE_AMBER : vexiloColors.textSecondary}
              size={22}
              onPress={onFavorite}
              accessibilityLabel="Избранное"
              testID="proxy-card-favorite"
            />
          )
        ) : null}
        <View
          style={[styles.dot, { backgroundColor: p.isActive ? ACTIVE_GREEN : INACTIVE_GREY }]}
          testID={p.isActive ? 'proxy-card-active' : 'proxy-card-inactive'}
        />
      </View>
      <Text variant="bodyMedium" style={styles.muted}>
        {proxyCardProtocol(p)}
      </Text>
      {expiry ? (
        <Text variant="bodySmall" style={styles.muted}>
          {expiry}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Button mode="contained-tonal" onPress={onSelect} testID="proxy-card-select">
          {selected ? 'Активен' : 'Подключить'}
        </Button>
        {onDelete && !p.seededTest ? (
          <Button mode="text" textColor={vexiloColors.error} onPress={onDelete} testID="proxy-card-delete">
            Удалить
          </Button>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...vexiloCardStyle, padding: 16, gap: 6 },
  top: { flexDirection: 'row', alignItems: 'center' },
  titleBlock: { flex: 1, gap: 2 },
  title: { color: vexiloColors.onSurface, fontWeight: '600' },
  muted: { color: vexiloColors.textSecondary },
  trial: { color: vexiloColors.primary },
  starBusy: { marginHorizontal: 15 },
  dot: { width: 12, height: 12, borderRadius: 6, marginLeft: 4 },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
});
