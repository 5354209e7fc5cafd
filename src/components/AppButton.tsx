import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type View,
  type ViewStyle,
} from 'react-native';
import type { Ref } from 'react';

import { COLORS } from '../theme';

export type AppButtonProps = {
  /** The label. */
  title: string;
  /** Run when a press is released. */
  onPress?: () => void;
  /** Show a spinner instead of the title and ignore presses. */
  isLoading?: boolean;
  /** Ignore presses; the look stays the same. */
  disabled?: boolean;
  /** Merged over the base look. */
  style?: StyleProp<ViewStyle>;
  /** Merged over the title's look. */
  textStyle?: StyleProp<TextStyle>;
  /** What a screen reader says; the title when not given. It should start with the title. */
  accessibilityLabel?: string;
  /**
   * For one button of a toggle: whether it is the one on. A screen reader says so, not only the
   * colour (as "selected" on the phone, "pressed" in the browser).
   */
  on?: boolean;
  testID?: string;
  /** The pressable itself, for screens that need its native node. */
  ref?: Ref<View>;
};

/** The standard push button, with a loading state. */
export function AppButton({
  title,
  onPress,
  isLoading = false,
  disabled = false,
  style,
  textStyle,
  accessibilityLabel = title,
  on,
  testID,
  ref,
}: AppButtonProps) {
  const { t } = useTranslation();
  const inactive = disabled || isLoading;
  // The browser build reads a toggle's state from the ARIA attribute only, the phone from the state.
  const toggle = on === undefined ? {} : { accessibilityState: { selected: on }, 'aria-pressed': on };
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      disabled={inactive}
      style={({ pressed }) => [styles.button, style, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      // As ARIA states, which both Android and the web build announce ("busy" while it sends).
      aria-disabled={inactive}
      aria-busy={isLoading}
      {...toggle}
      testID={testID}
    >
      {isLoading ? (
        <ActivityIndicator
          size="small"
          color={COLORS.white}
          testID="app-button-spinner"
          accessibilityLabel={t('common.inProgress')}
        />
      ) : (
        <Text style={[styles.title, textStyle]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 52,
    borderRadius: 5,
    backgroundColor: COLORS.greeen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  title: { color: COLORS.white, fontSize: 16, fontWeight: 'bold' },
});
