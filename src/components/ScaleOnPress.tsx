import { useMemo, useState, type ReactNode } from 'react';
import { Animated, Pressable, type StyleProp, type ViewStyle } from 'react-native';

/** A scale that goes to `pressedScale` while something is held and springs back on release. */
export function usePressScale(pressedScale: number) {
  const [scale] = useState(() => new Animated.Value(1));
  return useMemo(() => {
    const springTo = (toValue: number) =>
      Animated.spring(scale, { toValue, friction: 5, useNativeDriver: true }).start();
    return { scale, onPressIn: () => springTo(pressedScale), onPressOut: () => springTo(1) };
  }, [scale, pressedScale]);
}

export type ScaleOnPressProps = {
  /** How far the content shrinks while held, e.g. 0.97. */
  pressedScale: number;
  style?: StyleProp<ViewStyle>;
  /** Names the content for screen readers; the press itself does nothing. */
  accessibilityLabel?: string;
  children: ReactNode;
};

/** Content that shrinks while held and springs back on release, with no other effect. */
export function ScaleOnPress({ pressedScale, style, accessibilityLabel, children }: ScaleOnPressProps) {
  const { scale, onPressIn, onPressOut } = usePressScale(pressedScale);
  return (
    <Pressable onPressIn={onPressIn} onPressOut={onPressOut} accessible={false}>
      <Animated.View style={[style, { transform: [{ scale }] }]} accessibilityLabel={accessibilityLabel}>
        {children}
      </Animated.View>
    </Pressable>
  );
}
