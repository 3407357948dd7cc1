import { showChoiceDialog } from '../../components/ChoiceDialog';
import { queueDialog } from '../../components/hosts';

/**
 * The trial reminder, in the queue of start-up dialogs: shown only while the
 * home tab is what the user sees, closed when they leave it, dropped when
 * its turn comes elsewhere. Resolves when it closes, true when the user chose
 * "Оформить подписку", null when it was not shown.
 */
export async function showTrialDialog(text: string): Promise<boolean | null> {
  const choice = await queueDialog(
    'home',
    (signal) =>
      showChoiceDialog(
        { title: 'Пробный период', message: text, decline: 'Продолжить', accept: 'Оформить подписку' },
        signal,
      ),
    { dropIfElsewhere: true },
  );
  return choice ?? null;
}
