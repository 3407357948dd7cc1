import { useEffect, useState } from 'react';
import { List, Switch } from 'react-native-paper';

import { PROBE_BUDGET_BYTES_PER_HOUR } from '../../config';
import { logger } from '../../platform/log';
import { useAppContainer } from '../../providers/AppContainerProvider';
import { diagnosticText } from '../../utils/failureText';

export const AUTO_SWITCH_TITLE = 'Переключать сервер автоматически';

/** What the probe may spend, in the words of the row: "до 4 МБ в час". */
export function probeBudgetLine(bytesPerHour: number = PROBE_BUDGET_BYTES_PER_HOUR): string {
  const mb = bytesPerHour / (1024 * 1024);
  const amount = Number.isInteger(mb) ? String(mb) : mb.toFixed(1).replace('.', ',');
  return `Когда сервер перестаёт пропускать трафик. Проверка связи расходует до ${amount} МБ в час`;
}

/** The switch of the automatic change of server, on by default; it follows the tap at once, the store catches up. */
export function AutoSwitchRow() {
  const container = useAppContainer();
  const [enabled, setEnabled] = useState(true);
  useEffect(() => {
    let shown = true;
    const log = logger(container.platform.log, 'Settings');
    container.storageService.readAutoSwitchServer().then(
      (v) => {
        if (shown) setEnabled(v);
      },
      (e: unknown) => log(`automatic switch setting unreadable: ${diagnosticText(e)}`),
    );
    return () => {
      shown = false;
    };
  }, [container]);
  const set = (v: boolean) => {
    setEnabled(v);
    container.storageService.writeAutoSwitchServer(v).catch((e: unknown) => {
      logger(container.platform.log, 'Settings')(`automatic switch setting not stored: ${diagnosticText(e)}`);
    });
  };
  return (
    <List.Item
      title={AUTO_SWITCH_TITLE}
      // Wraps rather than being cut on the narrowest phones (320 px).
      titleNumberOfLines={2}
      description={probeBudgetLine()}
      descriptionNumberOfLines={3}
      onPress={() => set(!enabled)}
      testID="settings-auto-switch-row"
      right={() => (
        <Switch
          value={enabled}
          onValueChange={set}
          accessibilityLabel={AUTO_SWITCH_TITLE}
          testID="settings-auto-switch"
        />
      )}
    />
  );
}
