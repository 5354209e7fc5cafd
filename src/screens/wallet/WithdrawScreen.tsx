import { placeholderScreen } from '../Placeholder';

export const WithdrawScreen = placeholderScreen('WithdrawScreen', { title: 'Withdraw Coins', leftBack: true });
