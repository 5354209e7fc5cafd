import { placeholderScreen } from '../Placeholder';

export const GameTimingScreen = placeholderScreen('GameTimingScreen', { title: 'Game Timings', leftBack: true });
