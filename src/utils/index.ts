export {
  PattiNumbers,
  getJodiNumbersByKey,
  getPattiNumbersByKey,
  jodiNumbers,
  single,
  type BetKey,
  type BetNumberGroups,
} from './betNumbers';
export { formatDateTime, formatDateTransaction, formatShortDate, toInstant, type Timestamp } from './dates';
export { convertHtmlToText } from './html';
export { checkpattiorjodiOrOpenAndClose } from './results';
export {
  convertTo12HourFormat,
  getStatusArray,
  isWithinWithdrawTime,
  type DrawStatus,
  type DrawTimes,
  type WithDrawStatus,
} from './schedule';
export { TOAST_LONGEST_MS, TOAST_VISIBILITY_MS, showToast, toastConfig, toastDuration, type ToastType } from './toast';
