import { placeholderScreen } from '../Placeholder';

export const ViewMyBid = placeholderScreen('ViewMyBid', { title: 'Bid History', leftBack: true });
