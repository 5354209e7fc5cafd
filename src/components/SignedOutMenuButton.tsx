import { DrawerActions, useNavigation } from '@react-navigation/native';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet } from 'react-native';

import { COLORS } from '../theme';
import { MaterialCommunityIcons } from '../theme/icons';

/**
 * The menu of a screen without a header, in the browser: a pointer has no edge to swipe the
 * menu in from, as a finger does on the phone. It sits in the screen's top left corner.
 */
export function SignedOutMenuButton() {
  const navigation = useNavigation();
  const { t } = useTranslation();
  return (
    <Pressable
      onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={t('header.openMenu')}
    >
      <MaterialCommunityIcons name="menu" size={26} color={COLORS.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    top: 8,
    left: 8,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  pressed: { opacity: 0.7 },
});
