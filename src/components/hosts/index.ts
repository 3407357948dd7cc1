export {
  BehindDialogs,
  DialogHost,
  type DialogOptions,
  type DialogRender,
  openDialogCount,
  showDialog,
} from './DialogHost';
export {
  type DialogPlace,
  holdDialogQueue,
  queueDialog,
  reportSurface,
  type Surface,
  whenDialogPlaceFree,
} from './DialogQueue';
export { SNACK_MS, SnackHost, showSnack, useSnackBottomInset } from './SnackHost';
