/**
 * The names the toolkit's own controls are read by (its defaults are
 * English): the back arrow of every app bar and the dialogs' close.
 */
export const BACK_LABEL = 'Назад';
export const CLOSE_LABEL = 'Закрыть';
