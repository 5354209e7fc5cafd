/*
 * Draws the bottom tabs from the tab navigator's state and sends presses back to that navigator.
 * It keeps no state of its own: the selected index comes in through props, and a press shows its
 * effect when the navigator renders the bar again.
 */
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useTranslation } from 'react-i18next';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, width } from '../theme';
import { MaterialCommunityIcons, type IconName } from '../theme/icons';
import type { TabParamList } from './navigationTypes';

/**
 * A tab added to the param list without an icon here fails to compile. The keys must match the
 * route names exactly, including the space in `My Bid`.
 */
const TAB_ICONS: Record<keyof TabParamList, IconName> = {
  Home: 'home-outline',
  'My Bid': 'chart-line',
  Result: 'trophy-outline',
  Contact: 'phone-outline',
  Profile: 'account-outline',
};

/**
 * The floating pill-shaped tab bar. Only the selected tab shows its label. Pressing the selected
 * tab does nothing at all: no reload, no scroll to the top, no event to the screen.
 */
export function CustomTabBar({ state, navigation }: BottomTabBarProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {state.routes.map((route, index) => {
        const focused = state.index === index;
        // The navigator types the name as a plain string. The cast is not checked at run time, so
        // a route outside the param list would find no icon.
        const name = route.name as keyof TabParamList;
        // Navigates directly without emitting `tabPress`, so a screen listening for that event
        // hears nothing from this bar. Passing the route's own params hands the tab what it
        // already had.
        const onPress = () => {
          if (focused) return;
          navigation.navigate(route.name, route.params);
        };
        // Unselected tabs draw an icon alone, so the accessibility label gives screen readers
        // their name.
        return (
          <Pressable
            key={route.key}
            onPress={onPress}
            style={styles.tab}
            accessibilityRole="tab"
            accessibilityLabel={t(`tabs.${name}`)}
            accessibilityState={{ selected: focused }}
            aria-selected={focused}
            testID={`tab-${route.name}`}
          >
            {focused ? (
              <View style={styles.activePill}>
                <MaterialCommunityIcons name={TAB_ICONS[name]} size={22} color={COLORS.white} />
                <Text style={styles.activeLabel} numberOfLines={1}>
                  {t(`tabs.${name}`)}
                </Text>
              </View>
            ) : (
              <MaterialCommunityIcons name={TAB_ICONS[name]} size={24} color={COLORS.gray} />
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Absolute positioning lets the bar float over the screen, taking no room in the layout. A window
 * 390 wide gives a bar of 360, centred with 15 on either side. The radius of 40 exceeds half the
 * height of 65, so the ends are fully round.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    bottom: Platform.OS === 'ios' ? 20 : 15,
    alignSelf: 'center',
    width: width - 30,
    height: 65,
    borderRadius: 40,
    backgroundColor: COLORS.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    shadowColor: COLORS.black,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 10,
  },
  tab: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center' },
  activePill: {
    height: 40,
    borderRadius: 25,
    backgroundColor: COLORS.primary,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
  },
  activeLabel: { marginLeft: 4, color: COLORS.white, fontSize: 8, fontWeight: '600' },
});
