import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { holdDialogQueue, queueDialog, showSnack, whenDialogPlaceFree } from '../../components/hosts';
import { showLowBalanceDialog } from '../../components/LowBalanceDialog';
import { pushRoute, VEXILO_TITLE } from '../../navigation';
import { useAppContainer } from '../../providers/AppContainerProvider';
import { takePendingGiftCode } from '../../services/GiftDeepLink';
import { preloadIconFont } from '../../theme/icons/MaterialCommunityIcons';
import { vexiloColors } from '../../theme/vexiloDarkTheme';
import { SplashBoot } from './SplashBoot';

const APP_ICON = require('../../../assets/icon/app_icon.png');
/** White at 54 % opacity. */
const SPINNER_COLOR = 'rgba(255, 255, 255, 0.54)';
/** The toolkit's small indicator size. */
const SPINNER_SIZE = 24;

/**
 * The initial route "/": the icon, the name and a spinner while the boot
 * (SplashBoot) restores the session, may warn of a low balance, checks for
 * an update and then replaces this route with the main shell.
 */
export function SplashScreen() {
  const container = useAppContainer();
  const navigation = useNavigation();

  useEffect(() => {
    preloadIconFont();
    const boot = new SplashBoot(container, {
      queueUpdateMessage: (text, ms) => {
        void queueDialog('start', async () => {
          showSnack(text, ms);
          // The message has the bottom of the screen to itself while it shows: the next dialog waits.
          await new Promise((shown) => setTimeout(shown, ms));
        });
      },
      holdDialogs: holdDialogQueue,
      whenDialogsFree: () => whenDialogPlaceFree('start'),
      showLowBalanceWarning: showLowBalanceDialog,
      takePendingGiftCode,
      replaceWithMain: () => navigation.dispatch(StackActions.replace('/main')),
      pushWallet: (args) => {
        pushRoute('/wallet', args);
      },
      afterFrame: (task) => {
        requestAnimationFrame(() => task());
      },
    });
    void boot.start();
    return () => boot.dispose();
  }, [container, navigation]);

  return (
    <View style={styles.page} testID="splash-screen">
      <Image source={APP_ICON} style={styles.icon} resizeMode="contain" accessibilityIgnoresInvertColors />
      <Text variant="headlineMedium" style={styles.name}>
        {VEXILO_TITLE}
      </Text>
      {/* The platform's own indicator: it turns on the compositor (a CSS animation in the browser), where the
          toolkit's redraws itself through React in every frame, and the boot's backend calls waited for those. */}
      <ActivityIndicator color={SPINNER_COLOR} size={SPINNER_SIZE} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20, backgroundColor: vexiloColors.ink },
  icon: { width: 120, height: 120 },
  name: { color: '#FFFFFF', fontWeight: '600' },
});
