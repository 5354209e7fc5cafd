import { placeholderScreen } from '../Placeholder';

export const TransactionHistory = placeholderScreen('TransactionHistory', { title: 'Transaction History', leftBack: true });
