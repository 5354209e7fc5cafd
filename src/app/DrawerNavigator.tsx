/*
 * Wraps the whole stack of screens as the single drawer route, so opening the menu leaves the
 * stack mounted beneath it. The menu's contents come from `CustomDrawer`, which receives the
 * navigator's own props.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';

import { COLORS, width } from '../theme';
import { CustomDrawer } from './CustomDrawer';
import { DRAWER_ID, type DrawerParamList } from './navigationTypes';
import { StackNavigation } from './StackNavigation';

const Drawer = createDrawerNavigator<DrawerParamList>();

/** The outermost navigator: the menu in front of the main stack, which does not move or dim. */
export function DrawerNavigator() {
  // The panel takes 70% of the theme's `width`: 280 for a width of 400.
  return (
    <Drawer.Navigator
      id={DRAWER_ID}
      drawerContent={(props) => <CustomDrawer {...props} />}
      screenOptions={{
        headerShown: false,
        drawerType: 'front',
        overlayColor: 'transparent',
        drawerStyle: {
          width: width * 0.7,
          height: '100%',
          backgroundColor: COLORS.white,
          borderTopRightRadius: 0,
          borderBottomRightRadius: 0,
          shadowOpacity: 0,
          elevation: 0,
        },
      }}
    >
      <Drawer.Screen name="MainStack" component={StackNavigation} />
    </Drawer.Navigator>
  );
}
