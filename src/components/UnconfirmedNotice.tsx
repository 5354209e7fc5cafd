/*
 * Draws an amber alert panel for a money action whose outcome is unknown. The action's kind picks
 * a pair of translation keys, which are turned into text on each render, and the two buttons hand
 * their presses straight to the caller's callbacks. The panel keeps no state, so it shows for
 * exactly as long as the caller renders it.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MoneyActionKind } from '../api/idempotency';
import { COLORS } from '../theme';
import { MaterialCommunityIcons } from '../theme/icons';

/** Where the player finds out whether an unconfirmed action went through, and what to do. */
const UNCONFIRMED_TEXTS = {
  bet: { text: 'money.unconfirmedBet', check: 'money.openMyBids' },
  deposit: { text: 'money.unconfirmedDeposit', check: 'money.openTransactionHistory' },
  withdrawal: { text: 'money.unconfirmedWithdrawal', check: 'money.openTransactionHistory' },
} as const satisfies Record<MoneyActionKind, { text: string; check: string }>;

/**
 * Same shape as the non-null `notice` that `useMoneyAction` returns.
 */
export type UnconfirmedNoticeProps = {
  kind: MoneyActionKind;
  /** Opens the history that shows whether the action went through. */
  onCheck: () => void;
  /**
   * Has to make the caller stop rendering the notice, since a press hides nothing by itself;
   * `useMoneyAction` clears its `unconfirmed` flag here.
   */
  onDismiss: () => void;
};

/**
 * Says that a money action's outcome is not known (the server may have carried it out), and
 * where to look. It stays until the player closes it or tries again.
 */
export function UnconfirmedNotice({ kind, onCheck, onDismiss }: UnconfirmedNoticeProps) {
  const { t } = useTranslation();
  // These are translation keys, not texts. For 'bet', `check` is 'money.openMyBids', which has to
  // agree with where `onCheck` leads: `useMoneyAction` opens 'My Bid' for a bet and
  // 'TransactionHistory' for the other kinds.
  const { text, check } = UNCONFIRMED_TEXTS[kind];
  return (
    <View style={styles.notice} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="unconfirmed-notice">
      <View style={styles.top}>
        <MaterialCommunityIcons name="help-circle" size={22} color={AMBER_TEXT} style={styles.icon} />
        <View style={styles.body}>
          <Text style={styles.title}>{t('money.notConfirmed')}</Text>
          <Text style={styles.text}>{t(text)}</Text>
        </View>
        <Pressable
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel={t('money.closeNotice')}
          hitSlop={4}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="close" size={20} color={AMBER_TEXT} />
        </Pressable>
      </View>
      <Pressable
        onPress={onCheck}
        accessibilityRole="button"
        style={({ pressed }) => [styles.check, pressed && styles.pressed]}
      >
        <Text style={styles.checkText}>{t(check)}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The component above reads these colours only when it renders, but `styles` reads them while the
 * module loads, so they must stay above it.
 */
const AMBER_BACKGROUND = '#FFF4D6';
const AMBER_BORDER = '#E0A800';
const AMBER_TEXT = '#5C4100';

/**
 * The 44-point close button is pulled 10 into the panel's padding of 12, ending 2 from the border,
 * so its large press area adds less height to the top row.
 */
const styles = StyleSheet.create({
  notice: {
    marginBottom: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AMBER_BORDER,
    backgroundColor: AMBER_BACKGROUND,
  },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { marginTop: 1, marginRight: 8 },
  body: { flex: 1 },
  title: { fontSize: 15, fontWeight: '700', color: AMBER_TEXT },
  text: { marginTop: 2, fontSize: 14, lineHeight: 19, color: AMBER_TEXT },
  close: { width: 44, height: 44, marginTop: -10, marginRight: -10, alignItems: 'center', justifyContent: 'center' },
  check: {
    minHeight: 44,
    marginTop: 8,
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 10,
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: AMBER_BORDER,
  },
  checkText: { fontSize: 14, fontWeight: '700', color: AMBER_TEXT },
  pressed: { opacity: 0.7 },
});
