import { useEffect, useState } from 'react';
import {
  Dimensions,
  Image,
  Pressable,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { AdPost } from '../models/AdPost';
import { NetworkImage, NetworkVideo } from '../platform/media';
import type { PromoAdUiMode } from '../services/AdService';
import { vexiloColors } from '../theme/vexiloDarkTheme';
import { isPlansLink, openUsefulLink, type UsefulLinkTargets } from '../utils/openUsefulLink';
import { showDialog } from './hosts';
import { NamedIconButton } from './NamedIconButton';

const APP_ICON = require('../../assets/icon/app_icon.png');

/** Countdowns without an advertisement: 5, 3 and 7 s for the modes in their declaration order. */
const FALLBACK_SECONDS: Readonly<Record<PromoAdUiMode, number>> = { noSubscription: 5, basic: 3, trial: 7 };
export const MIN_COUNTDOWN_S = 1;
export const MAX_COUNTDOWN_S = 120;
const MAX_DIALOG_WIDTH = 520;
const DIALOG_SIDE_MARGIN = 12;

/** The advertisement's own length within 1 to 120 s; without one, a fixed length per mode. */
export function promoCountdownSeconds(mode: PromoAdUiMode, ad: AdPost | null): number {
  if (ad) {
    const s = Number.isFinite(ad.durationSeconds) ? Math.trunc(ad.durationSeconds) : MIN_COUNTDOWN_S;
    return Math.min(MAX_COUNTDOWN_S, Math.max(MIN_COUNTDOWN_S, s));
  }
  return FALLBACK_SECONDS[mode];
}

/** The link a tap on the media opens, or null when the media is not tappable. */
export function promoTapLink(ad: AdPost | null): string | null {
  const link = ad?.tapUrl?.trim();
  return link ? link : null;
}

export interface PromoAdShellProps {
  ad: AdPost | null;
  seconds: number;
  /** Opens the advertiser's link; the dialog stays open. */
  onOpenLink: (link: string) => void;
  close: () => void;
  /** Given by Paper's dialog to its first child (the top spacing). */
  style?: StyleProp<ViewStyle>;
}

/** The dialog's content: header with the cross, the media, the hint, and "Пропустить" after the countdown. */
export function PromoAdShell({ ad, seconds, onOpenLink, close, style }: PromoAdShellProps) {
  const [sec, setSec] = useState(seconds);
  const { height } = useWindowDimensions();

  useEffect(() => {
    const timer = setInterval(() => setSec((s) => (s > 0 ? s - 1 : 0)), 1000);
    return () => clearInterval(timer);
  }, []);

  const done = sec === 0;
  const link = promoTapLink(ad);
  const title = ad?.title ? ad.title : 'Реклама';

  const media = !ad ? (
    <FallbackAdBody />
  ) : ad.isVideo ? (
    <NetworkVideo uri={ad.mediaUrl} testID="promo-ad-video" />
  ) : (
    <NetworkImage uri={ad.mediaUrl} fit="contain" alt={title} style={styles.fill} testID="promo-ad-image" />
  );

  return (
    <View style={[styles.body, style]} testID="promo-ad-dialog">
      <View style={styles.header}>
        <Text variant="titleMedium" style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <NamedIconButton name="Закрыть" icon="close" onPress={close} disabled={!done} testID="promo-ad-close" />
      </View>
      <View style={[styles.media, { height: height * 0.58 }]}>
        {link ? (
          <Pressable
            style={styles.fill}
            onPress={() => onOpenLink(link)}
            accessibilityRole="link"
            accessibilityLabel={`${title}: подробнее`}
            testID="promo-ad-media"
          >
            {media}
          </Pressable>
        ) : (
          <View style={styles.fill} testID="promo-ad-media">
            {media}
          </View>
        )}
      </View>
      {link ? (
        <Text variant="bodySmall" style={styles.hint}>
          Нажмите для подробностей →
        </Text>
      ) : null}
      <Button mode="contained-tonal" onPress={close} disabled={!done} testID="promo-ad-skip">
        {done ? 'Пропустить' : `Пропустить (${sec} с)`}
      </Button>
    </View>
  );
}

/** Shown while no advertisement is available: the app's icon and a neutral line. */
export function FallbackAdBody() {
  return (
    <View style={styles.fallback} testID="promo-ad-fallback">
      <Image source={APP_ICON} style={styles.icon} resizeMode="contain" />
      <Text variant="bodySmall" style={styles.fallbackText}>
        Скоро здесь будет картинка или видео партнёра.
      </Text>
    </View>
  );
}

/**
 * Shows the advertisement over everything and resolves once it is closed.
 * Only the cross and "Пропустить" close it, after the countdown, and a tap on
 * an advertisement of the app's own plans: the plans tab would otherwise open
 * unseen behind the dialog. Any other link opens outside and the dialog stays.
 */
export function showLocalPromoAdDialog(
  mode: PromoAdUiMode,
  ad: AdPost | null,
  links: UsefulLinkTargets,
): Promise<void> {
  const seconds = promoCountdownSeconds(mode, ad);
  const width = Math.min(MAX_DIALOG_WIDTH, Dimensions.get('window').width - 2 * DIALOG_SIDE_MARGIN);
  let plansLink: string | null = null;
  return showDialog<void>(
    (close) => (
      <PromoAdShell
        ad={ad}
        seconds={seconds}
        onOpenLink={(link) => {
          if (!isPlansLink(link)) {
            void openUsefulLink(link, links);
            return;
          }
          plansLink = link;
          close(undefined);
        }}
        close={() => close(undefined)}
      />
    ),
    { dismissable: false, style: [styles.dialog, { width }] },
  ).then(() => {
    if (plansLink) void openUsefulLink(plansLink, links);
  });
}

const styles = StyleSheet.create({
  dialog: { marginHorizontal: DIALOG_SIDE_MARGIN, marginVertical: 24, maxHeight: '92%', alignSelf: 'center' },
  body: { paddingHorizontal: 16, paddingBottom: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1 },
  media: {
    width: '100%',
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: vexiloColors.surfaceContainerHighest,
    justifyContent: 'center',
  },
  fill: { flex: 1, width: '100%', justifyContent: 'center', alignItems: 'center' },
  hint: { textAlign: 'center', color: vexiloColors.textSecondary },
  fallback: { aspectRatio: 1, maxHeight: '100%', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 16 },
  icon: { width: 160, height: 160 },
  fallbackText: { color: vexiloColors.textSecondary, textAlign: 'center' },
});
