import { placeholderScreen } from '../Placeholder';

export const SetProfile = placeholderScreen('SetProfile', null);
