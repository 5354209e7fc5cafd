import { useTranslation } from 'react-i18next';
import { useState, type Ref } from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { Controller, type Control, type FieldPath, type FieldValues, type RegisterOptions } from 'react-hook-form';

import { COLORS, DANGER, GREYS } from '../theme';
import { MaterialCommunityIcons } from '../theme/icons';

export type CustomTextInputProps = Omit<TextInputProps, 'style'> & {
  /** Shown above the box. */
  label?: string;
  /** Merged over the label's look (white by default, for dark backgrounds). */
  labelStyle?: StyleProp<TextStyle>;
  /** Shown at the left inside the box. */
  icon?: ImageSourcePropType;
  /** Shown in red under the box; a non-empty text also turns the border red. */
  errorMessage?: string;
  /** Applied to the text field itself. */
  style?: StyleProp<TextStyle>;
  ref?: Ref<TextInput>;
};

// Dark enough to read on the white box (4.9 : 1).
export const INPUT_ERROR_RED = DANGER;
const IDLE_BORDER = COLORS.gray;
const IDLE_ICON = '#BCBCBC';
const FOCUSED_FILL = '#E0F7FA';

/**
 * The box's own highlight marks focus. A browser would also draw its focus ring inside the box;
 * only the "none" outline style stops it, and that value exists on the web alone.
 */
const NO_BROWSER_FOCUS_RING = Platform.select<TextStyle>({
  web: { outlineStyle: 'none' } as unknown as TextStyle,
  default: {},
});

/**
 * A labelled text field that highlights itself while focused, can mask its text behind an eye
 * toggle, and shows an error line. Settings of the text field are handed through after its
 * own, so a caller's focus or blur handler replaces the focus tracking.
 */
export function CustomTextInput({
  label,
  labelStyle,
  icon,
  errorMessage,
  secureTextEntry = false,
  style,
  ref,
  ...textFieldProps
}: CustomTextInputProps) {
  const { t } = useTranslation();
  const [focused, setFocused] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const hasError = Boolean(errorMessage);
  const borderColor = hasError ? INPUT_ERROR_RED : focused ? COLORS.primary : IDLE_BORDER;

  return (
    <View style={styles.container}>
      {label ? <Text style={[styles.label, labelStyle]}>{label}</Text> : null}
      <View
        style={[styles.box, { borderColor, backgroundColor: focused ? FOCUSED_FILL : COLORS.white }]}
        testID={label ? `${label} box` : undefined}
      >
        {icon ? (
          <Image source={icon} style={[styles.icon, { tintColor: focused ? COLORS.primary : IDLE_ICON }]} />
        ) : null}
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          placeholderTextColor={COLORS.gray}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          {...textFieldProps}
          secureTextEntry={secureTextEntry && !revealed}
          style={[styles.field, NO_BROWSER_FOCUS_RING, style]}
        />
        {secureTextEntry ? (
          <Pressable
            onPress={() => setRevealed((shown) => !shown)}
            accessibilityRole="button"
            accessibilityLabel={revealed ? t('input.hideText') : t('input.showText')}
            hitSlop={8}
            style={styles.toggle}
          >
            <MaterialCommunityIcons name={revealed ? 'eye' : 'eye-off'} size={22} color={COLORS.gray} />
          </Pressable>
        ) : null}
      </View>
      {hasError ? <Text style={styles.error}>{errorMessage}</Text> : null}
    </View>
  );
}

export type FormTextInputProps<Values extends FieldValues> = Omit<
  CustomTextInputProps,
  'value' | 'onChangeText' | 'errorMessage' | 'ref'
> & {
  control: Control<Values>;
  name: FieldPath<Values>;
  rules?: Omit<RegisterOptions<Values, FieldPath<Values>>, 'valueAsNumber' | 'valueAsDate' | 'setValueAs' | 'disabled'>;
};

/**
 * A `CustomTextInput` bound to a form field: it shows the field's value and error, and hands
 * every change to the form. The form decides when rules are checked (first on submit, then on
 * every change); a field that is not on screen keeps its value and is not checked.
 */
export function FormTextInput<Values extends FieldValues>({
  control,
  name,
  rules,
  ...input
}: FormTextInputProps<Values>) {
  return (
    <Controller
      control={control}
      name={name}
      rules={rules}
      render={({ field, fieldState }) => (
        <CustomTextInput
          {...input}
          value={field.value ?? ''}
          onChangeText={field.onChange}
          errorMessage={fieldState.error?.message}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  container: { width: '100%', marginBottom: 10 },
  label: { fontSize: 14, fontWeight: 'bold', color: COLORS.white, marginBottom: 6 },
  box: {
    width: '100%',
    minHeight: 52,
    borderRadius: 5,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  icon: { width: 20, height: 20, marginRight: 10, resizeMode: 'contain' },
  field: { flex: 1, minHeight: 44, fontSize: 16, color: GREYS.text, paddingVertical: 12 },
  toggle: { marginLeft: 8 },
  error: { fontSize: 12, color: INPUT_ERROR_RED, marginTop: 4 },
});
