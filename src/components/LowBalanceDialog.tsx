import { showChoiceDialog } from './ChoiceDialog';

/** The texts of the low-balance warning, built by the boot. */
export interface LowBalanceWarning {
  title: string;
  message: string;
}

/** Shows the warning and resolves when it closes: true for "Пополнить", false for "Позже" or a dismissal. */
export function showLowBalanceDialog(warning: LowBalanceWarning): Promise<boolean> {
  return showChoiceDialog({ title: warning.title, message: warning.message, decline: 'Позже', accept: 'Пополнить' });
}
