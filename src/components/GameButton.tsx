import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, NAVY } from '../theme';
import { MaterialCommunityIcons } from '../theme/icons';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export type GameButtonProps = {
  title: string;
  onPress?: () => void;
  onPressIn?: () => void;
  onPressOut?: () => void;
  /** Drawn at 70% opacity and ignores presses. */
  disabled?: boolean;
  /** The gradient, left to right. */
  colors?: readonly [string, string];
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * The gradient of a button that starts a bet: a sky blue into a deep blue, each the lightest
 * shade of its hue under which the white title still reads at 4.5:1.
 */
export const PLAY_NOW_COLORS = ['#007FA3', '#006EF6'] as const;

/** The games' call-to-action button: a gradient pill with a white title. */
export function GameButton({
  title,
  onPress,
  onPressIn,
  onPressOut,
  disabled = false,
  colors = DEFAULT_COLORS,
  icon,
  style,
  testID,
}: GameButtonProps) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      onPressIn={disabled ? undefined : onPressIn}
      onPressOut={disabled ? undefined : onPressOut}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      style={[style, disabled && styles.disabled]}
      testID={testID}
    >
      {({ pressed }) => (
        <LinearGradient
          colors={colors}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={[styles.fill, pressed && styles.pressed]}
        >
          <View style={styles.row}>
            {icon ? <MaterialCommunityIcons name={icon} size={16} color={COLORS.white} style={styles.icon} /> : null}
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
          </View>
        </LinearGradient>
      )}
    </Pressable>
  );
}

const DEFAULT_COLORS = [COLORS.primary, NAVY] as const;

const styles = StyleSheet.create({
  fill: { minHeight: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 6 },
  title: { color: COLORS.white, fontWeight: '800', fontSize: 14, letterSpacing: 0.5 },
  disabled: { opacity: 0.7 },
  pressed: { opacity: 0.85 },
});
