import { placeholderScreen } from '../Placeholder';

export const BalanceHistory = placeholderScreen('BalanceHistory', { title: 'Balance History', leftBack: true });
