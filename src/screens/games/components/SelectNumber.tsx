import { useTranslation } from 'react-i18next';
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS, width } from '../../../theme';

export type SelectNumberProps = {
  /** The key digit of this button. */
  item: string;
  /** The current key digit. */
  selectedoption: string;
  setselectedoption: (digit: string) => void;
};

/** A key digit button of the jodi and patti grids; the current one is filled. */
export const SelectNumber = memo(function SelectNumber({ item, selectedoption, setselectedoption }: SelectNumberProps) {
  const { t } = useTranslation();
  const selected = item === selectedoption;
  return (
    <Pressable
      onPress={() => setselectedoption(item)}
      style={[styles.key, selected && styles.selected]}
      // One of ten is chosen: a radio button, whose checked state the browser reads as well.
      accessibilityRole="radio"
      accessibilityLabel={t('games.keyDigit', { digit: item })}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
    >
      <Text style={[styles.digit, selected && styles.selectedDigit]}>{item}</Text>
    </Pressable>
  );
});

/** The room between two keys, across and down. */
export const KEY_GAP = 12;

// Ten keys in two rows of five: ten in one row would leave a finger under 30 points of width.
const KEY = Math.max(44, Math.floor((width * 0.92 - 4 * KEY_GAP) / 5));
const KEY_HEIGHT = 48;

const styles = StyleSheet.create({
  key: {
    width: KEY,
    height: KEY_HEIGHT,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: COLORS.greeen,
    backgroundColor: COLORS.white,
  },
  selected: { backgroundColor: COLORS.greeen },
  digit: { fontSize: 16, fontWeight: '800', color: COLORS.greeen },
  selectedDigit: { color: COLORS.white },
});
