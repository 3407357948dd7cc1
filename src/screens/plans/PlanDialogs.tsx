import { showChoiceDialog } from '../../components/ChoiceDialog';
import { NOT_ENOUGH_MONEY } from './PlanPurchases';

/** Resolves when the dialog closes: true for "Купить", false for "Отмена" or a dismissal. */
export function showWalletPurchaseDialog(question: string): Promise<boolean> {
  return showChoiceDialog({ title: 'Оплата с кошелька', message: question, decline: 'Отмена', accept: 'Купить' });
}

/** Resolves when the dialog closes: true for "Пополнить кошелёк", false for "Отмена" or a dismissal. */
export function showShortfallDialog(message: string): Promise<boolean> {
  return showChoiceDialog({ title: NOT_ENOUGH_MONEY, message, decline: 'Отмена', accept: 'Пополнить кошелёк' });
}
