import { placeholderScreen } from '../Placeholder';

export const GameList = placeholderScreen('GameList', { title: 'Bazi list', leftBack: true });
