import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../theme';
import { MaterialCommunityIcons } from '../theme/icons';

/**
 * The one band that tells the player the phone is offline, drawn above every screen while it is.
 * It takes its own room at the top, so it hides nothing of the screen under it; screens keep
 * their own texts and states. Screen readers announce it when it appears.
 */
export function ConnectionNotice({ offline }: { offline: boolean }) {
  const { t } = useTranslation();
  if (!offline) return null;
  return (
    <View style={styles.band} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="connection-notice">
      <MaterialCommunityIcons name="wifi-off" size={18} color={COLORS.white} accessibilityElementsHidden />
      <Text style={styles.text}>{t('offline')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: 8,
    paddingVertical: 8,
    paddingHorizontal: 16,
    backgroundColor: '#2B2B2B',
  },
  text: { color: COLORS.white, fontSize: 14, fontWeight: '600' },
});
