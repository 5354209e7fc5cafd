import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { MARQUEE_SPACING, marqueeStyles, sampleLine, type MarqueeTextProps } from './marqueeBand';

export type { MarqueeTextProps };

// The phone's marquee moves one point a frame; at the browser's 60 frames a second that is 60
// points a second. The browser moves the line itself (a CSS animation on the compositor), so no
// animation engine is shipped to the web and no frame runs script.
const POINTS_PER_SECOND = 60;

/** react-native-web's animation style, which the native style types do not name. */
type WebAnimationStyle = {
  animationKeyframes?: Record<string, { transform: string }>[];
  animationDuration?: string;
  animationTimingFunction?: 'linear';
  animationIterationCount?: 'infinite';
  animationPlayState?: 'running' | 'paused';
};
const web = (style: WebAnimationStyle) => style as ViewStyle;

/** One line of text moving sideways without end, 20 points between repetitions. */
export function MarqueeText({ text }: MarqueeTextProps) {
  const line = text ? text : sampleLine();
  // The home tab stays mounted under the screens opened from it; the line rests meanwhile.
  const focused = useIsFocused();
  const [bandWidth, setBandWidth] = useState(0);
  const [step, setStep] = useState(0);

  // Two equal halves, each of enough copies to fill the band: the row moves left by one half and
  // starts over, which looks the same as moving on.
  const half = step > 0 && bandWidth > 0 ? Math.ceil(bandWidth / step) : 1;
  const moving =
    step > 0
      ? web({
          animationDuration: `${(half * step) / POINTS_PER_SECOND}s`,
          animationPlayState: focused ? 'running' : 'paused',
        })
      : undefined;

  const measureBand = (event: LayoutChangeEvent) => setBandWidth(event.nativeEvent.layout.width);
  const measureCopy = (event: LayoutChangeEvent) => setStep(event.nativeEvent.layout.width);

  return (
    <View style={marqueeStyles.band} accessible accessibilityLabel={line} role="marquee" onLayout={measureBand}>
      {/* The band says the line; the moving copies stay silent. */}
      <View aria-hidden importantForAccessibility="no-hide-descendants" style={styles.clip}>
        <View style={[styles.row, moving && styles.moving, moving]}>
          {Array.from({ length: 2 * half }, (_, index) => (
            <View key={index} style={styles.copy} onLayout={index === 0 ? measureCopy : undefined}>
              <Text style={marqueeStyles.text} numberOfLines={1}>
                {line}
              </Text>
            </View>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignSelf: 'flex-start' },
  copy: { flexShrink: 0, paddingRight: MARQUEE_SPACING },
  moving: web({
    animationKeyframes: [{ '0%': { transform: 'translateX(0)' }, '100%': { transform: 'translateX(-50%)' } }],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  }),
});
