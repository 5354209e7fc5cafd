import { placeholderScreen } from '../Placeholder';

export const AddMoneyScreen = placeholderScreen('AddMoneyScreen', { title: 'Add Coins', leftBack: true });
