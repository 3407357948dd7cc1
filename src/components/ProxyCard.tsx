import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, Tooltip } from 'react-native-paper';

import type { UserProxy } from '../models/UserProxy';
import { fixedHeight } from '../theme/fixedHeight';
import { vexiloCardStyle, vexiloColors, vexiloDarkTheme } from '../theme/vexiloDarkTheme';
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

/** Whether the card shows the favourite star: backend servers, when the list offers the action. */
const hasStar = (p: UserProxy, onFavorite: unknown) => onFavorite != null && p.id >= 1;

// The card's parts have fixed heights (the text styles' line heights, one line each), so that a
// long list knows where every card is without drawing it. The theme's (Material 3) type scale:
const TITLE_LINE = 24; // titleMedium
const SMALL_LINE = 16; // bodySmall, labelMedium
const BODY_LINE = 20; // bodyMedium
const PADDING = 16;
const GAP = 6;
const TITLE_GAP = 2;
const ACTION = 40;
const DOT = 12;

/** The card's height in the layout its props give: a list places cards by it. */
export function proxyCardHeight(p: UserProxy, { withStar }: { withStar: boolean }): number {
  const location = proxyCardLocation(p) !== '';
  const titleBlock = TITLE_LINE + (location ? TITLE_GAP + SMALL_LINE : 0) + (p.seededTest ? TITLE_GAP + SMALL_LINE : 0);
  const top = Math.max(titleBlock, withStar ? ACTION : DOT);
  // As proxyCardExpiry: every backend server has its date, no device proxy has one.
  const expiry = p.id >= 0;
  return PADDING + top + GAP + protocolLines(p) * BODY_LINE + (expiry ? GAP + SMALL_LINE : 0) + GAP + ACTION + PADDING;
}

/** The hidden-credentials notice takes two lines at a phone's width; the protocol name one. */
const protocolLines = (p: UserProxy) => (p.hasVlessLink && p.credentialsHidden ? 2 : 1);

/**
 * One server or proxy of the list. It shows only what it is given and calls
 * only what it is passed: which actions exist is the list's decision. Plain
 * views rather than Paper's buttons: a list draws many cards while it
 * scrolls, and a button's surface, ripple and elevation add nothing here.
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
  const showStar = hasStar(p, onFavorite);
  const lines = protocolLines(p);
  return (
    <View style={[styles.card, fixedHeight(proxyCardHeight(p, { withStar: showStar }))]} testID={`proxy-card-${p.id}`}>
      <View style={styles.top}>
        <View style={styles.titleBlock}>
          <Text style={styles.title} numberOfLines={1}>
            {proxyCardTitle(p)}
          </Text>
          {location !== '' ? (
            <Text style={styles.small} numberOfLines={1} testID="proxy-card-location">
              {location}
            </Text>
          ) : null}
          {p.seededTest ? (
            <Text style={styles.trial} numberOfLines={1}>
              {TRIAL_LABEL}
            </Text>
          ) : null}
        </View>
        {showStar ? (
          favoriteBusy ? (
            <View style={styles.star}>
              <ActivityIndicator size={18} color={vexiloColors.primary} testID="proxy-card-favorite-busy" />
            </View>
          ) : (
            <Tooltip title="Избранное">
              <Pressable
                style={styles.star}
                onPress={onFavorite}
                accessibilityLabel="Избранное"
                // A toggle: read as a switch that is on for a favourite, which the star alone tells only by its look.
                accessibilityRole="switch"
                aria-checked={p.isFavorite}
                testID="proxy-card-favorite"
              >
                <Icon
                  source={p.isFavorite ? 'star' : 'star-outline'}
                  color={p.isFavorite ? FAVORITE_AMBER : vexiloColors.textSecondary}
                  size={22}
                />
              </Pressable>
            </Tooltip>
          )
        ) : null}
        <View
          style={[styles.dot, { backgroundColor: p.isActive ? ACTIVE_GREEN : INACTIVE_GREY }]}
          testID={p.isActive ? 'proxy-card-active' : 'proxy-card-inactive'}
        />
      </View>
      <Text style={lines === 1 ? styles.protocol : styles.protocolTwoLines} numberOfLines={lines}>
        {proxyCardProtocol(p)}
      </Text>
      {expiry ? (
        <Text style={styles.small} numberOfLines={1}>
          {expiry}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Pressable
          style={[styles.action, styles.tonal]}
          onPress={onSelect}
          accessibilityRole="button"
          testID="proxy-card-select"
        >
          <Text style={styles.tonalLabel}>{selected ? 'Активен' : 'Подключить'}</Text>
        </Pressable>
        {onDelete && !p.seededTest ? (
          <Pressable style={styles.action} onPress={onDelete} accessibilityRole="button" testID="proxy-card-delete">
            <Text style={styles.deleteLabel}>Удалить</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

// The theme's type scale on plain texts: Paper's Text would look the theme up again for every text of every card.
const fonts = vexiloDarkTheme.fonts;

const styles = StyleSheet.create({
  card: { ...vexiloCardStyle, padding: PADDING, gap: GAP },
  top: { flexDirection: 'row', alignItems: 'center' },
  titleBlock: { flex: 1, gap: TITLE_GAP },
  title: { ...fonts.titleMedium, color: vexiloColors.onSurface, fontWeight: '600', height: TITLE_LINE },
  small: { ...fonts.bodySmall, color: vexiloColors.textSecondary, height: SMALL_LINE },
  trial: { ...fonts.labelMedium, color: vexiloColors.primary, height: SMALL_LINE },
  protocol: { ...fonts.bodyMedium, color: vexiloColors.textSecondary, height: BODY_LINE },
  protocolTwoLines: { ...fonts.bodyMedium, color: vexiloColors.textSecondary, height: 2 * BODY_LINE },
  star: { width: ACTION, height: ACTION, alignItems: 'center', justifyContent: 'center' },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, marginLeft: 4 },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 8, height: ACTION },
  action: { height: ACTION, borderRadius: ACTION / 2, paddingHorizontal: 24, justifyContent: 'center' },
  // Paper's contained-tonal button in the theme's colours.
  tonal: { backgroundColor: vexiloDarkTheme.colors.secondaryContainer },
  tonalLabel: { ...fonts.labelLarge, color: vexiloDarkTheme.colors.onSecondaryContainer },
  deleteLabel: { ...fonts.labelLarge, color: vexiloColors.error },
});
