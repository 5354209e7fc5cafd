import { Marquee } from '@animatereactnative/marquee';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../../../theme';

const SAMPLE_LINE = 'Welcome! Play your favourite markets every day.';

export type MarqueeTextProps = {
  /** The line to scroll; a sample welcome line when absent. */
  text?: string;
};

/** One line of text moving sideways without end, 20 points between repetitions. */
export function MarqueeText({ text }: MarqueeTextProps) {
  const line = text ? text : SAMPLE_LINE;
  return (
    <View style={styles.band} accessible accessibilityLabel={line}>
      <Marquee speed={1} spacing={20} style={styles.marquee}>
        <Text style={styles.text} numberOfLines={1}>
          {line}
        </Text>
      </Marquee>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { paddingVertical: 6, overflow: 'hidden' },
  marquee: { overflow: 'hidden' },
  text: { color: COLORS.black, fontWeight: 'bold', fontSize: 14 },
});
