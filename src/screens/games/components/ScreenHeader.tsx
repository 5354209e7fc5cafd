import { memo } from 'react';

import { AppHeader } from '../../../components/AppHeader';

/**
 * The screen header for screens that draw again often (every second, every keystroke): its
 * inputs never change there, so it is only drawn again when the balance does.
 */
export const ScreenHeader = memo(AppHeader);
