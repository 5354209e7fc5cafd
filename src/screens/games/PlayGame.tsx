import { placeholderScreen } from '../Placeholder';

export const PlayGame = placeholderScreen('PlayGame', { title: 'Add Bid', leftBack: true });
