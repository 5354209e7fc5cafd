import { placeholderScreen } from '../Placeholder';

export const SupportScreen = placeholderScreen('SupportScreen', { title: 'Support' });
