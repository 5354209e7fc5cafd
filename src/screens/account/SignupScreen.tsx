import { placeholderScreen } from '../Placeholder';

export const SignupScreen = placeholderScreen('SignupScreen', null);
