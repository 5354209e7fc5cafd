import { placeholderScreen } from '../Placeholder';

export const MyBidScreen = placeholderScreen('MyBidScreen', { title: 'My Bid' });
