import { placeholderScreen } from '../Placeholder';

export const GamesType = placeholderScreen('GamesType', { title: 'Game Type', leftBack: true });
