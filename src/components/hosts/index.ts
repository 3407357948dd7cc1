export { DialogHost, type DialogOptions, type DialogRender, showDialog } from './DialogHost';
export { SNACK_MS, SnackHost, showSnack, useSnackBottomInset } from './SnackHost';
