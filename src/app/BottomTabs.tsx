/*
 * Registers the screens behind the bottom tabs, starts on Home and hands the drawing of the bar to
 * CustomTabBar, which reads the navigator's state and turns presses into navigation.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { ProfileScreen } from '../screens/account/ProfileScreen';
import { SupportScreen } from '../screens/account/SupportScreen';
import { HomeScreen } from '../screens/games/HomeScreen';
import { MyBidScreen } from '../screens/history/MyBidScreen';
import { ResultScreen } from '../screens/history/ResultScreen';
import { CustomTabBar } from './CustomTabBar';
import type { TabParamList } from './navigationTypes';

const Tab = createBottomTabNavigator<TabParamList>();

/** The five tabs of a signed-in player under one floating bar. */
export function BottomTabs() {
  // These names are also the bar's labels and the keys of its icon table, and the drawer opens
  // Home, Profile and Contact by them.
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenOptions={{ headerShown: false }}
      tabBar={(props) => <CustomTabBar {...props} />}
    >
      <Tab.Screen name="Home" component={HomeScreen} />
      <Tab.Screen name="My Bid" component={MyBidScreen} />
      <Tab.Screen name="Result" component={ResultScreen} />
      <Tab.Screen name="Contact" component={SupportScreen} />
      <Tab.Screen name="Profile" component={ProfileScreen} />
    </Tab.Navigator>
  );
}
