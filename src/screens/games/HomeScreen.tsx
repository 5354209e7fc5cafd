import { placeholderScreen } from '../Placeholder';

export const HomeScreen = placeholderScreen('HomeScreen', {});
