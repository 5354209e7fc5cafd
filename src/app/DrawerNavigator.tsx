import { createDrawerNavigator, useDrawerStatus, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { useEffect, useState } from 'react';

import { useProfileState } from '../api/apiClient';
import { awaitsFirstReply } from '../api/queryState';

import { COLORS, width } from '../theme';
import { CustomDrawer } from './CustomDrawer';
import { DRAWER_ID, type DrawerParamList } from './navigationTypes';
import { StackNavigation } from './StackNavigation';

const Drawer = createDrawerNavigator<DrawerParamList>();

/** The outermost navigator: the menu in front of the main stack, which does not move or dim. */
export function DrawerNavigator() {
  return (
    <Drawer.Navigator
      id={DRAWER_ID}
      drawerContent={(props) => <MenuContent {...props} />}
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

/**
 * The menu's content, drawn once the first screen has been (or as soon as the menu opens, should
 * it open before): nobody sees the closed menu, and the splash and the first screen do not wait
 * for its rows.
 */
function MenuContent(props: DrawerContentComponentProps) {
  const open = useDrawerStatus() === 'open';
  const firstScreen = !awaitsFirstReply(useProfileState());
  // Drawn in a task of its own once the first screen has been, and kept: a sign-out that empties
  // the cache brings the splash back, not an empty menu.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (!firstScreen || drawn) return;
    const timer = setTimeout(() => setDrawn(true), 0);
    return () => clearTimeout(timer);
  }, [firstScreen, drawn]);
  return drawn || open ? <CustomDrawer {...props} /> : null;
}
