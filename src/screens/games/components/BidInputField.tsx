/*
 * Draws one cell of the grid and ties its text field to the slip. The cell keeps no amount of its
 * own: typed text is reduced to digits, stored in the slip, and comes back through the
 * subscription as the field's value. Leaving the field checks the stored amount and removes it
 * when it is outside the limits.
 */
import { useTranslation } from 'react-i18next';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { Match } from '../../../api/types';
import { COLORS, GREYS, width } from '../../../theme';
import { showToast } from '../../../components/toast';
import { AMOUNT_MAX_DIGITS, amountDigits } from '../betEntries';
import { useSlipAmount, type BetSlip } from '../betSlip';
import { isWithinLimits, limitsFor } from '../limits';

export type BidInputFieldProps = {
  /** The number, as the tables write it ("05", "127"). */
  item: string;
  /** The screen's entries. */
  game_data: BetSlip;
  /** The market, for its limits. */
  minmaxAmount: Match;
  /** The game type id, which picks the limits. */
  type: string;
};

/** A number and the amount put on it. The field shows the amount its entry holds. */
export const BidInputField = memo(function BidInputField({ item, game_data, minmaxAmount, type }: BidInputFieldProps) {
  const { t } = useTranslation();
  // The snapshot is a plain number or undefined, compared by value, so a change to another
  // number's amount does not draw this field again.
  const amount = useSlipAmount(game_data, item);

  const onChangeText = (text: string) => {
    const digits = amountDigits(text);
    // Empty text removes the entry instead of storing 0. Otherwise the digits become a number:
    // "1,250" is stored as 1250 and "05" as 5.
    game_data.setAmount(item, digits === '' ? undefined : Number(digits));
  };

  const onBlur = () => {
    // Read from the slip rather than from the rendered amount, so the last keystroke counts even
    // if no render has followed it.
    const held = game_data.amountOf(item);
    if (held === undefined) return;
    const limits = limitsFor(minmaxAmount, type);
    // Checking on each keystroke would reject amounts half typed: with a minimum of 10, typing 50
    // passes through 5.
    if (isWithinLimits(held, limits)) return;
    showToast(t('common.errorBang'), t('games.amountBetween', { min: limits.min, max: limits.max }), 'danger');
    game_data.setAmount(item, undefined);
  };

  return (
    <View style={styles.cell}>
      <LinearGradient
        colors={[COLORS.primary, COLORS.secondary]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.number}
      >
        <Text style={styles.numberText}>{item}</Text>
      </LinearGradient>
      <TextInput
        value={amount === undefined ? '' : String(amount)}
        onChangeText={onChangeText}
        onBlur={onBlur}
        keyboardType="numeric"
        inputMode="numeric"
        maxLength={AMOUNT_MAX_DIGITS}
        placeholder="₹0"
        placeholderTextColor={COLORS.gray}
        style={styles.input}
        accessibilityLabel={t('games.amountOn', { number: item })}
        testID={`amount-${item}`}
      />
    </View>
  );
});

/**
 * A third of what the screen's 4% side padding and two gaps of 10 leave. At a width of 400 that is
 * (368 - 20) / 3 = 116, and three cells with their gaps fill the 368 exactly.
 */
const CELL = (width * 0.92 - 2 * 10) / 3;

/**
 * The hidden overflow clips the gradient strip to the cell's rounded corners.
 */
const styles = StyleSheet.create({
  cell: {
    width: CELL,
    marginBottom: 12,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: GREYS.lineSoft,
  },
  number: { height: 36, alignItems: 'center', justifyContent: 'center' },
  numberText: { color: COLORS.white, fontSize: 17, fontWeight: '800', letterSpacing: 1 },
  input: {
    height: 44,
    textAlign: 'center',
    fontSize: 16,
    fontWeight: '700',
    color: COLORS.black,
    paddingHorizontal: 6,
  },
});
