import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../theme';
import { MaterialCommunityIcons } from '../theme/icons';

export type ConnectionNoticeProps = {
  /** The device has no connection. */
  offline: boolean;
  /** The device is online, but the server gives no usable reply. */
  unreachable: boolean;
  /** Asks the server again at once. */
  onRetry: () => void;
};

/**
 * The one band that tells the player the phone is offline, or that the server does not answer,
 * drawn above every screen while it is so. It takes its own room at the top, so it hides nothing
 * of the screen under it; screens keep their own texts and states. Screen readers announce it
 * when it appears.
 */
export function ConnectionNotice({ offline, unreachable, onRetry }: ConnectionNoticeProps) {
  const { t } = useTranslation();
  if (!offline && !unreachable) return null;
  return (
    <View style={styles.band} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="connection-notice">
      <MaterialCommunityIcons
        name={offline ? 'wifi-off' : 'cloud-off-outline'}
        size={18}
        color={COLORS.white}
        accessibilityElementsHidden
      />
      <Text style={styles.text}>{offline ? t('offline') : t('unreachable')}</Text>
      {offline ? null : (
        <Pressable
          onPress={onRetry}
          accessibilityRole="button"
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <Text style={styles.retryText}>{t('common.tryAgain')}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: 8,
    minHeight: 36,
    paddingVertical: 8,
    paddingHorizontal: 16,
    backgroundColor: '#2B2B2B',
  },
  text: { flexShrink: 1, color: COLORS.white, fontSize: 14, fontWeight: '600' },
  retry: { minHeight: 44, minWidth: 44, marginVertical: -8, paddingHorizontal: 10, justifyContent: 'center' },
  retryText: { color: COLORS.secondary, fontSize: 14, fontWeight: '700', textDecorationLine: 'underline' },
  pressed: { opacity: 0.7 },
});
