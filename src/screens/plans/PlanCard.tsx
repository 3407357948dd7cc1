import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { vexiloCardStyle, vexiloColors } from '../../theme/vexiloDarkTheme';
import { PLAN_SUCCESS_COLOR, type PlanOffer } from './planCatalog';

/** A plan's texts (its key aside) and its purchases. */
export interface PlanCardProps extends Omit<PlanOffer, 'key' | 'walletPrice'> {
  /** Absent for a plan bought only from the wallet. */
  onDirect?: () => void;
  onWallet: () => void;
  /** Which of the card's purchases runs, if one does. */
  running?: 'direct' | 'wallet' | null;
  /** Another purchase runs: taps would be ignored, so the buttons say so. */
  disabled?: boolean;
  /** The account's active plan: marked, so that the user sees what was bought. */
  current?: boolean;
  testID?: string;
}

// Paper's Button draws its label in its own Text; the labels are passed as values for that reason.
const DIRECT = 'Оплатить картой';
const WALLET = 'С кошелька';
const WALLET_ONLY = 'Подключить с кошелька';
export const CURRENT = 'ВАШ ТАРИФ';

export function PlanCard(props: PlanCardProps) {
  const {
    title,
    price,
    subtitle,
    popular,
    walletOnly,
    bullets,
    onDirect,
    onWallet,
    running,
    disabled,
    current,
    testID,
  } = props;
  const busy = running != null || disabled === true;
  return (
    <Card mode="contained" style={[styles.card, current ? styles.currentCard : null]} testID={testID}>
      <Card.Content style={styles.content}>
        <View style={styles.titleRow}>
          <Text variant="titleLarge" style={styles.title}>
            {title}
          </Text>
          {popular ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>ПОПУЛЯРНЫЙ</Text>
            </View>
          ) : null}
          {current ? (
            <View style={styles.currentBadge} testID={testID ? `${testID}-current` : undefined}>
              <Text style={styles.currentText}>{CURRENT}</Text>
            </View>
          ) : null}
        </View>
        <Text variant="titleMedium" style={styles.price}>
          {price}
        </Text>
        {subtitle !== '' ? (
          <Text variant="bodySmall" style={styles.subtitle}>
            {subtitle}
          </Text>
        ) : null}
        <View style={styles.bullets}>
          {bullets.map((bullet) => (
            <View key={bullet.text} style={styles.bullet}>
              <Icon source="check-circle-outline" size={18} color={bullet.color ?? vexiloColors.primary} />
              <Text
                variant="bodyMedium"
                style={[styles.bulletText, bullet.color ? { color: bullet.color, fontWeight: '700' } : null]}
              >
                {bullet.text}
              </Text>
            </View>
          ))}
        </View>
        {walletOnly || !onDirect ? (
          <Button mode="contained" onPress={onWallet} loading={running === 'wallet'} disabled={busy}>
            {WALLET_ONLY}
          </Button>
        ) : (
          <View style={styles.buttons}>
            {(
              [
                ['direct', 'contained', DIRECT, onDirect],
                ['wallet', 'outlined', WALLET, onWallet],
              ] as const
            ).map(([way, mode, label, onPress]) => (
              <Button
                key={way}
                mode={mode}
                style={styles.button}
                labelStyle={styles.pairLabel}
                onPress={onPress}
                loading={running === way}
                disabled={busy}
              >
                {label}
              </Button>
            ))}
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

/** The plan that is not bought in the app: the user writes to support. */
export function IndividualPlanCard({ onContact }: { onContact: () => void }) {
  return (
    <Card mode="contained" style={styles.card} testID="plan-card-individual">
      <Card.Content style={styles.content}>
        <Text variant="titleLarge" style={styles.title}>
          Индивидуальный
        </Text>
        <Text variant="titleMedium" style={styles.onRequest}>
          Цена по запросу
        </Text>
        <Text variant="bodyMedium" style={styles.bulletText}>
          Для бизнеса и корпоративных клиентов
        </Text>
        <Button mode="outlined" icon="email-outline" onPress={onContact}>
          Связаться
        </Button>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { ...vexiloCardStyle, marginHorizontal: 16, marginBottom: 12 },
  content: { gap: 8, paddingVertical: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: vexiloColors.onSurface, fontWeight: '700' },
  badge: { backgroundColor: PLAN_SUCCESS_COLOR, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { color: '#FFFFFF', fontWeight: '700', fontSize: 11 },
  currentCard: { borderWidth: 2, borderColor: vexiloColors.primary },
  currentBadge: {
    borderColor: vexiloColors.primary,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 1,
  },
  currentText: { color: vexiloColors.primary, fontWeight: '700', fontSize: 11 },
  price: { color: vexiloColors.onSurface },
  subtitle: { color: vexiloColors.textSecondary },
  onRequest: { color: vexiloColors.primary },
  bullets: { gap: 6, marginVertical: 4 },
  bullet: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bulletText: { color: vexiloColors.onSurface, flexShrink: 1 },
  // Side by side while both labels fit whole, one above the other on a narrower card (below about 380 px).
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { flexGrow: 1, flexBasis: 150 },
  // Paper's label margins (24 px a side) would cut "Оплатить картой" short on a 390 px phone.
  pairLabel: { marginHorizontal: 12 },
});
