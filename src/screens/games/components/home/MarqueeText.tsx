import { Marquee, type MarqueeRef } from '@animatereactnative/marquee';
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MARQUEE_SPACING, marqueeStyles, sampleLine, type MarqueeTextProps } from './marqueeBand';

export type { MarqueeTextProps };

/** One line of text moving sideways without end, 20 points between repetitions. */
export function MarqueeText({ text }: MarqueeTextProps) {
  const line = text ? text : sampleLine();
  const marquee = useRef<MarqueeRef>(null);
  // The home tab stays mounted under the screens opened from it; the line rests meanwhile.
  const focused = useIsFocused();
  useEffect(() => {
    if (focused) marquee.current?.start();
    else marquee.current?.stop();
  }, [focused]);

  return (
    <View style={marqueeStyles.band} accessible accessibilityLabel={line} role="marquee">
      {/* The band says the line; the moving copies (and the marquee's measuring scroller) stay silent. */}
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <Marquee ref={marquee} speed={1} spacing={MARQUEE_SPACING} style={styles.marquee}>
          <Text style={marqueeStyles.text} numberOfLines={1}>
            {line}
          </Text>
        </Marquee>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  marquee: { overflow: 'hidden' },
});
