import { useEffect, useState } from 'react';
import { List, Switch } from 'react-native-paper';

import { showSnack } from '../../components/hosts';
import { useAppContainer } from '../../providers/AppContainerProvider';
import {
  EXCEPTIONS_LINE,
  EXCEPTIONS_TITLE,
  RANGES_NOT_LOADED_TEXT,
  RECONNECT_TEXT,
  ROUTING_SAVE_FAILED_TEXT,
  RUSSIAN_SITES_LINE,
  RUSSIAN_SITES_TITLE,
} from './routingTexts';
import { useRoutingServices } from './useRoutingServices';

const SNACK_MS = 4000;

/**
 * «Российские сайты — напрямую» (off until the user turns it on) and the row to the exceptions. The
 * switch shows on only once the ranges behind it are there; a notice the ranges left (a refresh that
 * failed, a switch turned off for want of ranges) is shown once, when the settings open.
 */
export function RussianSitesSection({ onOpenExceptions }: { onOpenExceptions: () => void }) {
  const { vpnService } = useAppContainer();
  const routing = useRoutingServices();
  const [on, setOn] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!routing) return;
    let shown = true;
    routing.settings.russianSitesDirect().then(
      (value) => shown && setOn(value),
      () => shown && setOn(false),
    );
    const notice = routing.ranges.takeNotice();
    if (notice) showSnack(notice, SNACK_MS);
    return () => {
      shown = false;
    };
  }, [routing]);

  const toggle = async (next: boolean) => {
    if (busy || !routing) return;
    setBusy(true);
    setOn(next);
    try {
      const done = await routing.settings.setRussianSitesDirect(next);
      if (!done) {
        setOn(false);
        showSnack(RANGES_NOT_LOADED_TEXT, SNACK_MS);
      } else if ((await vpnService.getStatus().catch(() => 'disconnected')) === 'connected') {
        showSnack(RECONNECT_TEXT, SNACK_MS);
      }
    } catch {
      setOn(!next);
      showSnack(ROUTING_SAVE_FAILED_TEXT, SNACK_MS);
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <List.Item
        title={RUSSIAN_SITES_TITLE}
        titleNumberOfLines={2}
        description={RUSSIAN_SITES_LINE}
        descriptionNumberOfLines={4}
        onPress={on === null ? undefined : () => void toggle(!on)}
        right={() => (
          <Switch
            value={on === true}
            disabled={on === null || busy}
            onValueChange={(v) => void toggle(v)}
            accessibilityLabel={RUSSIAN_SITES_TITLE}
            testID="settings-russian-sites"
          />
        )}
      />
      <List.Item
        title={EXCEPTIONS_TITLE}
        titleNumberOfLines={2}
        description={EXCEPTIONS_LINE}
        descriptionNumberOfLines={3}
        onPress={onOpenExceptions}
        right={(p) => <List.Icon {...p} icon="chevron-right" />}
        testID="settings-row-exceptions"
      />
    </>
  );
}
