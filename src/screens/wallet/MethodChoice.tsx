import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, GREYS } from '../../theme';
import { MaterialCommunityIcons } from '../../theme/icons';

export type MethodChoiceProps<Value extends string> = {
  /** The method as the request names it; shown with its first letter in upper case. */
  value: Value;
  chosen: boolean;
  /** Called with `value` on every tap, also when it is already chosen: a choice is never undone. */
  onChoose: (value: Value) => void;
  /** Smaller icon and text, for boxes that share a row. */
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** One payment method with its checkbox; the chosen one is highlighted. */
export function MethodChoice<Value extends string>({
  value,
  chosen,
  onChoose,
  compact = false,
  style,
}: MethodChoiceProps<Value>) {
  const label = value.charAt(0).toUpperCase() + value.slice(1);
  return (
    <Pressable
      onPress={() => onChoose(value)}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: chosen }}
      // The browser build reads the checked state from the aria attribute only.
      aria-checked={chosen}
      style={({ pressed }) => [styles.choice, chosen && styles.chosen, style, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons
        name={chosen ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={compact ? 19 : 22}
        color={chosen ? COLORS.primary : COLORS.gray}
      />
      <Text style={[styles.label, compact && styles.compactLabel, chosen && styles.chosenLabel]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: GREYS.line,
    backgroundColor: COLORS.white,
  },
  chosen: { borderColor: COLORS.primary, backgroundColor: '#E0F2F1' },
  pressed: { opacity: 0.7 },
  label: { marginLeft: 8, fontSize: 15, fontWeight: '600', color: GREYS.text },
  compactLabel: { marginLeft: 5, fontSize: 14 },
  chosenLabel: { color: COLORS.primary },
});
