import { placeholderScreen } from '../Placeholder';

export const ViewResult = placeholderScreen('ViewResult', { title: 'Result History', leftBack: true });
