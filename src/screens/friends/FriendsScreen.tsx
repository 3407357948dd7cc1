/*
 * Shows the user's friends and lets them add one by nickname, remove one by a swipe or an
 * accessibility action, or open the wallet with one as recipient. The list is read from
 * friendsProvider; adding and removing go to the backend first and then invalidate that provider,
 * so the rows are not edited by hand. Each card owns its swipe, its running removal and its
 * folding away, and gets the backend call as a prop. Requests can outlast the screen or a card, so
 * what follows an await checks shown.current before it touches state or shows a snack.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { Animated, FlatList, PanResponder, RefreshControl, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Dialog,
  FAB,
  Icon,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showDialog, showSnack } from '../../components/hosts';
import { NamedAppbarAction } from '../../components/NamedIconButton';
import { BACK_LABEL } from '../../components/navigationLabels';
import { useOneAtATime, useShown } from '../../components/useShown';
import type { FriendItem } from '../../models/FriendItem';
import type { VexiloRouteParams } from '../../navigation';
import { useAppContainer } from '../../providers/AppContainerProvider';
import { friendsProvider } from '../../providers/friendsProvider';
import { useFriends } from '../../providers/hooks';
import { vexiloCardStyle, vexiloColors } from '../../theme/vexiloDarkTheme';
import { friendAddErrorMessage, friendBalanceLine, friendHandle } from './friendsRules';

/** How far a card must be swiped towards the start before letting go removes the friend. */
const SWIPE_REMOVE_PX = 96;
/**
 * Shared by the fold animation and the timer that takes the card out, so the two end together.
 */
const COLLAPSE_MS = 300;

/**
 * The dialog does not judge the outcome itself: submit gets close and calls it on success, so
 * after a failure the dialog stays open with the typed name.
 */
function AddFriendDialog({
  submit,
  close,
}: {
  /**
   * Expected to handle its own failures; the dialog shows no error text.
   */
  submit: (name: string, close: () => void) => Promise<void>;
  close: () => void;
}) {
  const [name, setName] = useState('');
  // A second tap while the request runs would only be answered "already_friends".
  const { busy, run } = useOneAtATime();
  // The keyboard's done key comes here as well as the button, and the button's disabled prop does
  // not stop that key, so the request goes through run.
  const add = async () => {
    // A name of spaces is ignored without a message; " swift_fox_42 " is sent as "swift_fox_42".
    if (name.trim() !== '') await run(() => submit(name.trim(), close));
  };
  return (
    <>
      <Dialog.Title>Добавить друга</Dialog.Title>
      <Dialog.Content>
        <TextInput
          label="@никнейм"
          accessibilityLabel="@никнейм"
          placeholder="swift_fox_42"
          value={name}
          onChangeText={setName}
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          returnKeyType="done"
          onSubmitEditing={() => void add()}
          testID="friend-nickname"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>Отмена</Button>
        <Button mode="contained" onPress={() => void add()} loading={busy} disabled={busy}>
          Добавить
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The friends list: add by nickname, remove by a swipe towards the start,
 * and a transfer that opens the wallet with the friend as recipient.
 */
export function FriendsScreen({ onBack }: { onBack: () => void }) {
  const container = useAppContainer();
  const navigation = useNavigation<NativeStackNavigationProp<VexiloRouteParams>>();
  const friends = useFriends();
  // Read through .current after an await, because a plain value captured at render would be out of
  // date by then.
  const shown = useShown();
  // Kept apart from friends.isPending: that one replaces the whole body with a spinner, while this
  // one just drives the pull indicator above the rows.
  const [refreshing, setRefreshing] = useState(false);
  const bottom = useSafeAreaInsets().bottom;

  const addFriend = () =>
    void showDialog<void>((close) => (
      <AddFriendDialog
        close={() => close()}
        submit={async (name, closeDialog) => {
          try {
            await container.apiService.addFriendByUsername(name);
          } catch (e) {
            // A null message means there is nothing to tell the user; the dialog stays open in
            // that case too.
            const message = friendAddErrorMessage(e);
            if (message !== null && shown.current) showSnack(message);
            return;
          }
          // Reached after the backend has accepted the name. The dialog closes without waiting for
          // the list to be fetched again.
          closeDialog();
          // Not guarded by shown: the list is out of date even if the user has left the screen.
          void container.invalidate(friendsProvider);
          if (shown.current) showSnack('Друг добавлен');
        }}
      />
    ));

  const refresh = async () => {
    setRefreshing(true);
    try {
      await container.reload(friendsProvider);
    } finally {
      // In finally, so the indicator stops after a failed reload as well.
      if (shown.current) setRefreshing(false);
    }
  };

  // The wallet receives the same handle text that the card displays, not the friendship's id.
  const transferTo = (friend: FriendItem) => navigation.push('/wallet', { transferTo: friendHandle(friend) });

  // The order matters: data is read in the last two branches, once pending and error have been
  // ruled out.
  let body: React.ReactNode;
  if (friends.isPending) {
    body = <ActivityIndicator style={styles.centred} />;
  } else if (friends.isError) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.error}>Ошибка загрузки</Text>
      </View>
    );
  } else if (friends.data.length === 0) {
    body = (
      <View style={styles.empty} testID="friends-empty">
        <Text variant="titleMedium">Пока нет друзей</Text>
        <Text style={[styles.secondary, styles.centredText]}>
          Добавьте по никнейму из раздела «Мой профиль» в Настройках.
        </Text>
        <Button mode="contained-tonal" icon="account-plus" onPress={addFriend}>
          + Добавить друга
        </Button>
      </View>
    );
  } else {
    // Keys must come from the friendship, not the position: each card holds its own removing and
    // gone state, and with index keys the next friend would inherit the state of a removed card
    // and vanish.
    body = (
      <FlatList
        data={friends.data}
        keyExtractor={(f) => `friend_${f.friendshipId}`}
        // Room at the end, so that the floating button never covers the last friend.
        contentContainerStyle={[styles.list, { paddingBottom: 96 + bottom }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
        renderItem={({ item }) => (
          <FriendCard
            friend={item}
            onTransfer={() => transferTo(item)}
            remove={() => container.apiService.removeFriend(item.friendshipId)}
            onRemoved={() => void container.invalidate(friendsProvider)}
          />
        )}
      />
    );
  }

  // The button comes after the body so that it lies over the list. With a bottom inset of 24 it
  // sits 40 above the edge, and the list ends with 120 of padding.
  return (
    <View style={styles.page} testID="friends-screen">
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel={BACK_LABEL} onPress={onBack} />
        <Appbar.Content title="👥 Друзья" />
        <NamedAppbarAction name="Добавить" icon="account-plus" onPress={addFriend} />
      </Appbar.Header>
      {body}
      <FAB icon="plus" label="Добавить друга" style={[styles.fab, { bottom: 16 + bottom }]} onPress={addFriend} />
    </View>
  );
}

interface FriendCardProps {
  friend: FriendItem;
  onTransfer: () => void;
  /** Removes the friendship; rejects when the backend refused. */
  remove: () => Promise<void>;
  /**
   * Called once the backend has agreed, even when the card is no longer shown.
   */
  onRemoved: () => void;
}

/**
 * One friend. Swiping the card towards the start (right to left only) and
 * letting go past the threshold removes the friend; the card leaves only once
 * the backend has agreed, and slides back when it refused.
 */
function FriendCard({ friend, onTransfer, remove, onRemoved }: FriendCardProps) {
  const shown = useShown();
  // Horizontal shift in pixels: 0 at rest, negative towards the left. It lives in a ref so that a
  // render in the middle of a swipe does not reset it.
  const offset = useRef(new Animated.Value(0)).current;
  // A factor from 1 to 0, not pixels, driving both scale and opacity. A transform leaves the row's
  // layout space as it was; that space goes when gone is set.
  const height = useRef(new Animated.Value(1)).current;
  // Stays true after a successful removal, so a card that is folding away cannot start a second
  // one. Only a refusal resets it.
  const [removing, setRemoving] = useState(false);
  const [gone, setGone] = useState(false);
  // 0 until the first layout, which is why the slide-out distance has a minimum.
  const [width, setWidth] = useState(0);
  const { colors } = useTheme();

  // Animations of offset all use the JS driver. A value once moved to the native driver cannot be
  // animated from JS again, so the driver has to be changed in all of them together.
  const slideBack = () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();

  const confirmRemove = async () => {
    setRemoving(true);
    // Runs beside the request rather than before it. A card 360 wide slides to -360; one not
    // measured yet goes to -96.
    Animated.timing(offset, {
      toValue: -Math.max(width, SWIPE_REMOVE_PX),
      duration: 150,
      useNativeDriver: false,
    }).start();
    try {
      await remove();
    } catch {
      // A card that has left the screen has nothing to slide back, and the failure is then not
      // announced.
      if (!shown.current) return;
      showSnack('Не удалось удалить');
      setRemoving(false);
      slideBack();
      return;
    }
    // Comes before the shown check, so the list is refreshed even when the user left during the
    // request.
    onRemoved();
    if (!shown.current) return;
    showSnack('Удалено из друзей');
    // The card folds away and is gone, whether or not the list fetched again has come back yet.
    Animated.timing(height, { toValue: 0, duration: COLLAPSE_MS, useNativeDriver: false }).start();
    // The card can leave the screen during these 300 ms, hence another check before setting state.
    setTimeout(() => {
      if (shown.current) setGone(true);
    }, COLLAPSE_MS);
  };

  // The first render's responder is the one kept, so its handlers may use just what stays valid
  // across renders: offset, slideBack and confirmRef. A move of dx -20, dy 10 is claimed, since 20
  // exceeds both 8 and 15; with dy 15 the limit is 22.5 and the list keeps the gesture.
  const pan = useRef(
    PanResponder.create({
      // Horizontal moves only, so that the list still scrolls vertically under the finger.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
      // Capped at 0, so a drag to the right leaves the card in place: dx 40 gives 0, dx -40 gives
      // -40.
      onPanResponderMove: (_e, g) => offset.setValue(Math.min(0, g.dx)),
      onPanResponderRelease: (_e, g) => {
        // Letting go at exactly -96 removes; at -95 the card slides back.
        if (g.dx <= -SWIPE_REMOVE_PX) void confirmRef.current();
        else slideBack();
      },
      // Something else took the gesture over, so no release will follow. Without this the card
      // would stay half open; it does not count as a removal, however far the card had moved.
      onPanResponderTerminate: () => slideBack(),
    }),
  ).current;
  // The responder is made once; the removal it starts must see the current props.
  const confirmRef = useRef(confirmRemove);
  // Renewed on each render. The first render's function would still see a width of 0 and the first
  // props.
  confirmRef.current = confirmRemove;

  // Has to stay below the hooks, since React needs the same hooks called on every render.
  if (gone) return null;
  const balance = friendBalanceLine(friend);
  return (
    <Animated.View
      style={{ opacity: height, transform: [{ scaleY: height }] }}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID={`friend_${friend.friendshipId}`}
      // The swipe has a screen-reader form: the same removal as an accessibility action.
      accessibilityActions={[{ name: 'delete', label: 'Удалить' }]}
      onAccessibilityAction={(e) => {
        // Detaching the pan handlers does not cover this path, so it checks removing itself.
        if (e.nativeEvent.actionName === 'delete' && !removing) void confirmRemove();
      }}
    >
      <View style={[styles.swipeBehind, { backgroundColor: colors.errorContainer }]}>
        <Icon source="delete" size={24} color={colors.onErrorContainer} />
      </View>
      <Animated.View style={{ transform: [{ translateX: offset }] }} {...(removing ? {} : pan.panHandlers)}>
        <Card mode="contained" style={vexiloCardStyle}>
          <Card.Content style={styles.cardRow}>
            <View style={styles.grow}>
              <Text variant="titleMedium" style={styles.bold}>
                {friendHandle(friend)}
              </Text>
              {balance === null ? null : <Text style={styles.secondary}>{balance}</Text>}
            </View>
            <Button mode="contained-tonal" onPress={onTransfer} disabled={removing}>
              Перевести
            </Button>
          </Card.Content>
        </Card>
      </Animated.View>
    </Animated.View>
  );
}

/**
 * swipeBehind fills the space under the card and puts its icon at the right edge, the part a swipe
 * to the left uncovers first.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: vexiloColors.ink },
  appBar: { backgroundColor: vexiloColors.ink },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingHorizontal: 32 },
  list: { padding: 16, gap: 10 },
  error: { color: vexiloColors.error },
  secondary: { color: vexiloColors.textSecondary },
  bold: { fontWeight: '700' },
  grow: { flex: 1 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  swipeBehind: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    borderRadius: 16,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  fab: { position: 'absolute', right: 16 },
});
