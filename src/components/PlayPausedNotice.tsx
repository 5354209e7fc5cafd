import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { isPaused, usePlayLimits } from '../api/playLimitsApi';
import { t } from '../i18n/i18n';
import { COLORS, NOTE_FILL, TEXT_ON_BRIGHT } from '../theme';
import { MaterialCommunityIcons } from '../theme/icons';
import { formatDateTime } from '../utils/dates';

/** "Play paused until …" for a pause that ends at `until` (ms since the epoch). */
export function pausedText(until: number): string {
  return t('playLimits.pausedUntil', { time: formatDateTime(until) });
}

/**
 * Says that the player's pause of play holds, and until when; nothing when play is not paused
 * or the server does not offer pauses.
 */
export function PlayPausedNotice({ style }: { style?: StyleProp<ViewStyle> }) {
  const limits = usePlayLimits();
  if (!isPaused(limits)) return null;
  return (
    <View style={[styles.notice, style]} accessibilityRole="alert" testID="play-paused">
      <MaterialCommunityIcons name="pause-circle" size={22} color={COLORS.red} />
      <Text style={styles.text}>{pausedText(limits.pausedUntil)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.red,
    backgroundColor: NOTE_FILL,
  },
  text: { flex: 1, fontSize: 15, fontWeight: '700', color: TEXT_ON_BRIGHT },
});
