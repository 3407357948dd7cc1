import { type ComponentType, memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DEFAULT_LINK_LABEL, type UsefulItem } from '../models/UsefulItem';
import type { NetworkImageProps } from '../platform/media';
import { vexiloCardStyle, vexiloColors } from '../theme/vexiloDarkTheme';

/** The network image view (platform/media.tsx), handed in so that the web build can fetch it after the first frame. */
export type PictureView = ComponentType<NetworkImageProps>;

export interface UsefulCardProps {
  item: UsefulItem;
  onOpen: () => void;
  Picture: PictureView;
}

/**
 * One card of the feed: an optional picture, the title, up to three lines of
 * text, and its link's label. The whole card is the one control (a button
 * inside a button is two stops for the same action, and screen readers
 * cannot tell them apart); the label is drawn like a text button.
 */
export function UsefulCard({ item, onOpen, Picture }: UsefulCardProps) {
  return (
    <Pressable onPress={onOpen} style={styles.card} accessibilityRole="button" testID="useful-card">
      {item.imageUrl ? (
        <Picture uri={item.imageUrl} fit="cover" alt={item.title} style={styles.picture} testID="useful-card-image" />
      ) : null}
      <View style={styles.text}>
        <Text variant="titleMedium">{item.title}</Text>
        {item.body ? (
          <Text variant="bodyMedium" numberOfLines={3} ellipsizeMode="tail" style={styles.body}>
            {item.body}
          </Text>
        ) : null}
        <View style={styles.actions}>
          <Text variant="labelLarge" style={styles.link}>
            {item.linkLabel || DEFAULT_LINK_LABEL}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

export interface UsefulSectionProps {
  items: readonly UsefulItem[];
  onOpen: (item: UsefulItem) => void;
  Picture: PictureView;
}

/** "💡 Полезное" and its cards; only some empty space when the feed is empty or failed. */
export const UsefulSection = memo(function UsefulSection({ items, onOpen, Picture }: UsefulSectionProps) {
  if (items.length === 0) return <View style={styles.emptySpace} testID="useful-section-empty" />;
  return (
    <View style={styles.section} testID="useful-section">
      <Text variant="titleLarge" style={styles.heading}>
        💡 Полезное
      </Text>
      {items.map((item, i) => (
        // The feed has no ids; its order is its identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <View key={i} style={styles.slot}>
          <UsefulCard item={item} onOpen={() => onOpen(item)} Picture={Picture} />
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  emptySpace: { height: 24 },
  section: { paddingTop: 16 },
  heading: { marginBottom: 8 },
  slot: { marginBottom: 12 },
  card: vexiloCardStyle,
  picture: { height: 140, width: '100%' },
  text: { padding: 16, paddingBottom: 8, gap: 6 },
  body: { color: vexiloColors.textSecondary },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  // Where and how Paper's text button draws its label.
  link: { color: vexiloColors.primary, paddingHorizontal: 12, paddingVertical: 10, marginVertical: 4 },
});
