import { useLayoutEffect, useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import Toast, {
  BaseToast,
  type ToastConfig,
  type ToastConfigParams,
  type ToastShowParams,
} from 'react-native-toast-message';

import { COLORS } from '../theme/colors';
import { MaterialCommunityIcons } from '../theme/icons';

/** The two kinds of outcome the app reports. */
export type ToastType = 'success' | 'danger';

/** The shortest time a toast stays, in milliseconds: a toast with nothing to read under its title. */
export const TOAST_VISIBILITY_MS = 1000;

/** The longest time a toast stays: a longer text is cut after its first lines anyway. */
export const TOAST_LONGEST_MS = 6000;

/** How fast a player reads a toast's description, in characters a second. */
const READING_CHARS_PER_SECOND = 15;

/**
 * How long a toast with this description stays: one second, plus the time it takes to read the
 * description, at most six seconds. An outcome gone before it is read has not been told.
 */
export function toastDuration(description: string): number {
  const reading = (description.trim().length / READING_CHARS_PER_SECOND) * 1000;
  return Math.round(Math.min(TOAST_LONGEST_MS, TOAST_VISIBILITY_MS + reading));
}

/**
 * Shows one toast at the top of the window: the title as its heading, the description under
 * it, for as long as the description takes to read. A new toast replaces the one on screen
 * and gets its own time; a tap on a toast puts it away at once.
 */
export function showToast(title: string, description: string, type: ToastType): void {
  const toast: ToastShowParams = {
    type,
    text1: title,
    text2: description,
    position: 'top',
    visibilityTime: toastDuration(description),
    onPress: () => Toast.hide(),
  };
  if (openHost) openHost(toast);
  else Toast.show(toast);
}

/** Set while a ToastHost is mounted that has not drawn its toast layer yet: it draws it for `toast`. */
let openHost: ((toast: ToastShowParams) => void) | undefined;

/**
 * The app's toast host. Its layer is drawn with the first toast, not with the app's first
 * screen: the library measures the layer as soon as it is drawn, which in a browser is a forced
 * layout in the middle of the start. A toast asked for before that opens the layer and shows in
 * it; a second one before the first is drawn takes its place, as on screen.
 */
export function ToastHost(props: ComponentProps<typeof Toast>) {
  const [first, setFirst] = useState<ToastShowParams>();
  useLayoutEffect(() => {
    if (first) return;
    openHost = setFirst;
    return () => {
      if (openHost === setFirst) openHost = undefined;
    };
  }, [first]);
  useLayoutEffect(() => {
    if (first) Toast.show(first);
  }, [first]);
  return first ? <Toast {...props} /> : null;
}

const DANGER = '#D93A3A';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

function OutcomeToast({
  text1,
  text2,
  onPress,
  color,
  icon,
  testID,
}: ToastConfigParams<unknown> & {
  color: string;
  icon: IconName;
  testID: string;
}) {
  return (
    <BaseToast
      testID={testID}
      text1={text1}
      text2={text2}
      onPress={onPress}
      style={[styles.toast, { borderLeftColor: color }]}
      contentContainerStyle={styles.content}
      text1Style={styles.title}
      text2Style={styles.description}
      text1NumberOfLines={1}
      text2NumberOfLines={3}
      renderLeadingIcon={() => (
        <View style={styles.icon} accessibilityElementsHidden importantForAccessibility="no">
          <MaterialCommunityIcons name={icon} size={26} color={color} />
        </View>
      )}
    />
  );
}

/** Layouts of the toast types, for the app's one toast host. */
export const toastConfig: ToastConfig = {
  success: (params) => <OutcomeToast {...params} color={COLORS.success} icon="check-circle" testID="toast-success" />,
  danger: (params) => <OutcomeToast {...params} color={DANGER} icon="alert-circle" testID="toast-danger" />,
};

const styles = StyleSheet.create({
  toast: {
    borderLeftWidth: 6,
    // As tall as its text: an undefined height would leave the library's fixed one, and a
    // description on two lines would cut the title in half.
    height: 'auto',
    minHeight: 60,
    paddingVertical: 8,
    width: '92%',
    maxWidth: 440,
  },
  content: { paddingHorizontal: 12 },
  icon: { justifyContent: 'center', paddingLeft: 12 },
  title: { fontSize: 15, fontWeight: '700', color: COLORS.black },
  description: { fontSize: 13, color: '#3A3A3A' },
});
