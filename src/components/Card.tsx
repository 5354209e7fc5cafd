import { StyleSheet, View, type ViewProps } from 'react-native';

import { COLORS, SHADOWS } from '../theme';

type CardProps = ViewProps & {
  /** A row of a list: tighter corners and padding, a lower shadow. Otherwise a section of a form. */
  compact?: boolean;
};

/** A white panel above the screen's background. Margins and the inner layout are the caller's. */
export function Card({ compact = false, style, ...rest }: CardProps) {
  return <View style={[styles.card, compact ? styles.compact : styles.section, style]} {...rest} />;
}

const styles = StyleSheet.create({
  card: { backgroundColor: COLORS.white },
  section: { borderRadius: 16, padding: 18, ...SHADOWS.raised },
  compact: { borderRadius: 14, padding: 14, ...SHADOWS.low },
});
