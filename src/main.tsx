import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { VexiloApp } from './app';
import { createPlatform } from './platform/createPlatform';
import type { DeepLinkReceiver } from './platform/types';
import { AppContainerProvider } from './providers/AppContainerProvider';
import { type AppContainer, createAppContainer } from './providers/container';
import { GiftDeepLink, pendingGiftCode } from './services/GiftDeepLink';
import { vexiloColors } from './theme/vexiloDarkTheme';

export { pendingGiftCode, takePendingGiftCode } from './services/GiftDeepLink';

/** The gift code of the link that started the app, or null; a failure to read the link is no link. */
export async function readStartingGiftCode(deepLinks: DeepLinkReceiver): Promise<string | null> {
  try {
    return GiftDeepLink.parse(await deepLinks.initialLink());
  } catch {
    return null;
  }
}

/**
 * The entry point with its container: keeps the starting link's gift code for
 * the splash screen, then shows the root inside the container. Until the link
 * is read (a moment) the page stays in the splash screen's colour.
 */
export function Entry({ container }: { container: AppContainer }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void readStartingGiftCode(container.platform.deepLinks).then((code) => {
      pendingGiftCode.code = code;
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [container]);

  if (!ready) return <View style={styles.page} />;
  return (
    <AppContainerProvider container={container}>
      <VexiloApp />
    </AppContainerProvider>
  );
}

let appContainer: AppContainer | undefined;

/** Registered by index.ts. The container is made once for the life of the process. */
export function Main() {
  appContainer ??= createAppContainer(createPlatform());
  return <Entry container={appContainer} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: vexiloColors.ink },
});
