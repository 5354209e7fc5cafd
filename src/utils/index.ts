export { getJodiNumbersByKey, getPattiNumbersByKey, single } from './betNumbers';
export { formatDateTime, formatDateTransaction, formatShortDate } from './dates';
export { convertHtmlToText } from './html';
export { checkpattiorjodiOrOpenAndClose } from './results';
export { convertTo12HourFormat, getStatusArray, isWithinWithdrawTime } from './schedule';
