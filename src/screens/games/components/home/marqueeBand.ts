import { t } from '../../../../i18n/i18n';
import { StyleSheet } from 'react-native';

import { COLORS } from '../../../../theme';

/** The line `MarqueeText` shows when it is given none. */
export const sampleLine = () => t('home.sampleLine');

/** Points between one repetition of the line and the next. */
export const MARQUEE_SPACING = 20;

export type MarqueeTextProps = {
  /** The line to scroll; a sample welcome line when absent. */
  text?: string;
};

export const marqueeStyles = StyleSheet.create({
  band: { paddingVertical: 6, overflow: 'hidden' },
  text: { color: COLORS.black, fontWeight: 'bold', fontSize: 14 },
});
