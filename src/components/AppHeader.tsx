import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useGetProfileQuery } from '../api/apiClient';
import { firstProfile, shownAsSent } from '../api/replies';
import { DRAWER_ID } from '../app/navigationTypes';
import { appName, COLORS, NAVY, width } from '../theme';
import { MaterialCommunityIcons } from '../theme/icons';

export type AppHeaderProps = {
  /** Yes: the left button goes back one screen. No (the default): it opens the side menu. */
  leftBack?: boolean;
  /** The title; the app's name when absent or empty. */
  title?: string;
};

/**
 * The bar at the top of the signed-in screens, with the live wallet balance on the right. Its
 * inputs rarely change, so screens that draw again every second or keystroke do not redraw it.
 */
export const AppHeader = memo(function AppHeader({ leftBack = false, title }: AppHeaderProps) {
  const { t } = useTranslation();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // Every header shares the one cached profile: showing one sends no request of its own.
  const { currentData: data } = useGetProfileQuery();
  const balance = shownAsSent(firstProfile(data)?.amount, '0');

  const onLeft = () => {
    if (leftBack) navigation.goBack();
    else (navigation.getParent(DRAWER_ID) as unknown as { openDrawer?: () => void } | undefined)?.openDrawer?.();
  };

  return (
    <LinearGradient
      colors={[COLORS.primary, NAVY]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.bar}
      testID="app-header"
    >
      <Pressable
        onPress={onLeft}
        style={({ pressed }) => [styles.leftButton, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel={leftBack ? t('header.goBack') : t('header.openMenu')}
        hitSlop={8}
      >
        <MaterialCommunityIcons name={leftBack ? 'chevron-left' : 'menu'} size={26} color={COLORS.white} />
      </Pressable>

      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {shownAsSent(title, '') || appName}
      </Text>

      <View style={styles.balance} accessibilityLabel={t('header.walletBalance', { balance })}>
        <MaterialCommunityIcons name="wallet" size={18} color={COLORS.secondary} />
        <Text style={styles.balanceText} numberOfLines={1}>
          ₹ {balance}
        </Text>
      </View>
    </LinearGradient>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: width * 0.04,
    // The header lies inside the root's area, which already starts below the status bar.
    paddingTop: 10,
    paddingBottom: 16,
    borderBottomLeftRadius: 22,
    borderBottomRightRadius: 22,
  },
  leftButton: {
    width: 44,
    height: 44,
    borderRadius: 10,
    backgroundColor: 'rgba(255,255,255,0.16)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  title: { flexShrink: 1, maxWidth: '75%', marginHorizontal: 12, fontSize: 18, fontWeight: '700', color: COLORS.white },
  balance: {
    marginLeft: 'auto',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(255,255,255,0.14)',
    maxWidth: width * 0.3,
  },
  balanceText: { marginLeft: 6, color: COLORS.white, fontWeight: '700', fontSize: 14 },
});
