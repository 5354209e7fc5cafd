import { placeholderScreen } from '../Placeholder';

export const GameRulesScreen = placeholderScreen('GameRulesScreen', { title: 'Game Rules', leftBack: true });
