import { showChoiceDialog } from '../../components/ChoiceDialog';

/** The trial reminder: resolves when it closes, true when the user chose "Оформить подписку". */
export function showTrialDialog(text: string): Promise<boolean> {
  return showChoiceDialog({
    title: 'Пробный период',
    message: text,
    decline: 'Продолжить',
    accept: 'Оформить подписку',
  });
}
