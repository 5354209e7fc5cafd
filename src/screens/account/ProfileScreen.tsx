import { placeholderScreen } from '../Placeholder';

export const ProfileScreen = placeholderScreen('ProfileScreen', { title: 'Profile' });
