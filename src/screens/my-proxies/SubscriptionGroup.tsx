import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { NamedIconButton } from '../../components/NamedIconButton';
import { unsupportedLine, usageLine } from '../../models/subscriptions/usageText';
import type { Subscription } from '../../services/SubscriptionStorage';
import { fixedHeight } from '../../theme/fixedHeight';
import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { hostOf } from './MyProxiesScreenState';
import { TEXTS } from './myProxiesRules';

// One line each (the texts are cut to it), so that the list knows the group's height without drawing it.
const PADDING = 12;
const TITLE_LINE = 24;
const LINE = 20;
const SMALL_LINE = 16;
const ACTIONS = 48;
const GAP = 12;

/** The lines a group shows besides its title, from its stored record. */
export function groupLines(s: Subscription, nowMs: number) {
  return {
    title: s.title ?? hostOf(s.url),
    usage: usageLine(s.usage, nowMs),
    announce: s.announce,
    refused: s.refusedCount > 0 ? unsupportedLine(s.refusedCount, s.total) : null,
  };
}

export function subscriptionGroupHeight(s: Subscription, nowMs: number): number {
  const l = groupLines(s, nowMs);
  return (
    PADDING +
    TITLE_LINE +
    (l.usage ? LINE : 0) +
    (l.announce ? LINE : 0) +
    (l.refused ? SMALL_LINE : 0) +
    ACTIONS +
    PADDING +
    GAP
  );
}

export interface GroupActions {
  refresh(id: string): void;
  remove(s: Subscription): void;
  open(url: string): void;
}

/** The head of a subscription's servers: its title, traffic and expiry, announcement and actions. */
export const SubscriptionGroup = memo(function SubscriptionGroup({
  subscription: s,
  busy,
  nowMs,
  actions,
}: {
  subscription: Subscription;
  busy: boolean;
  nowMs: number;
  actions: GroupActions;
}) {
  const l = groupLines(s, nowMs);
  return (
    <View style={[styles.row, fixedHeight(subscriptionGroupHeight(s, nowMs))]} testID={`subscription-${s.id}`}>
      <View style={styles.group}>
        <Text variant="titleMedium" numberOfLines={1} style={styles.title} testID="subscription-title">
          {l.title}
        </Text>
        {l.usage ? (
          <Text variant="bodyMedium" numberOfLines={1} style={styles.usage} testID="subscription-usage">
            {l.usage}
          </Text>
        ) : null}
        {l.announce ? (
          <Text variant="bodyMedium" numberOfLines={1} style={styles.announce} testID="subscription-announce">
            {l.announce}
          </Text>
        ) : null}
        {l.refused ? (
          <Text variant="bodySmall" numberOfLines={1} style={styles.refused} testID="subscription-refused">
            {l.refused}
          </Text>
        ) : null}
        <View style={styles.actions}>
          {busy ? (
            <ActivityIndicator style={styles.busy} testID="subscription-busy" />
          ) : (
            <NamedIconButton
              name={TEXTS.refreshSubscription}
              icon="update"
              onPress={() => actions.refresh(s.id)}
              testID="subscription-refresh"
            />
          )}
          {s.supportUrl ? (
            <NamedIconButton
              name={TEXTS.support}
              icon="message"
              onPress={() => actions.open(s.supportUrl as string)}
              testID="subscription-support"
            />
          ) : null}
          {s.webPageUrl ? (
            <NamedIconButton
              name={TEXTS.webPage}
              icon="web"
              onPress={() => actions.open(s.webPageUrl as string)}
              testID="subscription-web-page"
            />
          ) : null}
          <NamedIconButton
            name={TEXTS.removeSubscription}
            icon="delete"
            onPress={() => actions.remove(s)}
            testID="subscription-remove"
          />
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { paddingBottom: GAP },
  group: {
    flex: 1,
    padding: PADDING,
    borderRadius: 12,
    backgroundColor: vexiloColors.surfaceContainerHighest,
  },
  title: { color: vexiloColors.onSurface, fontWeight: '600', lineHeight: TITLE_LINE },
  usage: { color: vexiloColors.onSurface, lineHeight: LINE },
  announce: { color: vexiloColors.textSecondary, lineHeight: LINE },
  refused: { color: vexiloColors.textSecondary, lineHeight: SMALL_LINE },
  actions: { flexDirection: 'row', alignItems: 'center', height: ACTIONS, marginLeft: -8 },
  busy: { width: 48 },
});
