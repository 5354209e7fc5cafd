import { placeholderScreen } from '../Placeholder';

export const ResultScreen = placeholderScreen('ResultScreen', { title: 'Result' });
