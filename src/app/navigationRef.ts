import { createNavigationContainerRef } from '@react-navigation/native';

import type { DrawerParamList } from './navigationTypes';

/** The app's one navigation container, for code outside the screens (and tests) to read where the player is. */
export const navigationRef = createNavigationContainerRef<DrawerParamList>();
