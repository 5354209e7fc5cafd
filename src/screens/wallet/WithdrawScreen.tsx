/*
 * Draws the payout form and sends the request once a press on the withdraw button has passed the
 * form rule and three local checks. The profile reply feeds everything the server decides: the
 * daily window, the minimum shown in the banner and the bank details that are looked up before
 * sending. The typed amount lives in the form, the chosen method in component state, and both meet
 * in `submit`, which runs inside the money action that also supplies the sending flag and the
 * notice. A check that fails ends the attempt with a toast and sends no request.
 */
import { useTranslation } from 'react-i18next';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { useGetProfileQuery } from '../../api/apiClient';
import { logError } from '../../api/log';
import { firstProfile, serverSettings, shownAsSent, somethingWentWrong } from '../../api/replies';
import type { WithdrawBody } from '../../api/types';
import { useWithdrawAmountMutation } from '../../api/walletApi';
import type { StackScreenProps } from '../../app/navigationTypes';
import { AppButton } from '../../components/AppButton';
import { AppHeader } from '../../components/AppHeader';
import { FormTextInput } from '../../components/CustomTextInput';
import { KeyboardScroll } from '../../components/KeyboardScroll';
import { useMoneyAction } from '../../components/moneyOutcome';
import { UnconfirmedNotice } from '../../components/UnconfirmedNotice';
import { usePulse } from '../../components/usePulse';
import { Wraper } from '../../components/Wraper';
import { COLORS, END_PADDING, GREYS, width } from '../../theme';
import { convertTo12HourFormat, isWithinWithdrawTime } from '../../utils';
import { showToast } from '../../components/toast';
import { MethodChoice } from './MethodChoice';
import { Card } from '../../components/Card';

/**
 * Taken from the request body's own type, so the choices on the screen cannot drift from what the
 * request accepts: a mode dropped there makes the list below fail to compile.
 */
type TransferMode = WithdrawBody['transfer_mode'];

/**
 * The order here is the order of the rows on the screen. Each value serves as React key, as the
 * choice kept in state and as the `transfer_mode` sent, so the entries must stay unique.
 */
const TRANSFER_MODES: readonly TransferMode[] = ['phonepe', 'paytm', 'gpay', 'bank'];

type WithdrawForm = { amount: string };

/** Shown for a window limit the server has not set (or sent unreadable), rather than a gap. */
export const UNKNOWN_TIME = '--:--';

/**
 * Asks for a payout from the wallet inside the server's daily window. The server judges the
 * amount; the screen only checks the window, the method and that bank details exist.
 */
export function WithdrawCoins({ navigation }: StackScreenProps<'WithdrawScreen'>) {
  const { t } = useTranslation();
  const { data: profileReply } = useGetProfileQuery();
  const [withdrawAmount] = useWithdrawAmountMutation();
  // The server's text is shown also when it refuses with an HTTP error.
  const withdrawal = useMoneyAction('withdrawal', navigation, { serverText: true });
  // The empty string means that nothing has been chosen yet. It is no valid transfer mode, so
  // `submit` has to rule it out before the request is built.
  const [method, setMethod] = useState<TransferMode | ''>('');
  // The amount stays text while it is edited and becomes a number only when the request is built.
  const { control, handleSubmit } = useForm<{ amount: string }>({
    defaultValues: { amount: '' },
  });
  const scale = usePulse(1.06, 800);

  const settings = serverSettings(profileReply);
  // The window's limits go to the schedule rules as the server sent them: the rules answer for a
  // missing or unreadable limit themselves.
  const windowStart = settings.withdraw_from_time as string;
  const windowEnd = settings.withdraw_to_time as string;
  // `||` rather than `??`, so that an empty conversion result also falls back to the placeholder.
  // These two strings are for display; the check in `submit` uses the raw limits.
  const from = convertTo12HourFormat(windowStart) || UNKNOWN_TIME;
  const to = convertTo12HourFormat(windowEnd) || UNKNOWN_TIME;

  // `handleSubmit` calls this only after the required rule on the amount has passed. The checks
  // run in the order window, method, bank details, and the first failure returns, so a press
  // outside the window with no method chosen shows just the time message.
  const submit = ({ amount }: WithdrawForm) =>
    withdrawal.submit(async () => {
      // The clock and the profile are read at the moment of the press.
      let open: boolean;
      // The window check can throw. Catching it here turns that into a log entry and a toast, and
      // the return keeps `open` from being read without a value.
      try {
        open = isWithinWithdrawTime(windowStart, windowEnd);
      } catch (error) {
        logError('Withdraw time Error:', error);
        showToast(t('common.errorBang'), somethingWentWrong(), 'danger');
        return undefined;
      }
      if (!open) {
        showToast(t('common.errorBang'), t('wallet.withdrawTimeExceeded'), 'danger');
        return undefined;
      }
      // Besides telling the user, this narrows `method` to a real transfer mode, which the request
      // below needs in order to compile.
      if (method === '') {
        showToast(t('common.errorBang'), t('wallet.chooseMethod'), 'danger');
        return undefined;
      }
      const player = firstProfile(profileReply);
      // Only an explicit `null` code counts as missing bank details. With no profile at hand the
      // check is passed over and the request goes out. When it does stop, the user is taken
      // straight to the form that fills the gap.
      if (player && player.ifsc_code === null) {
        showToast(t('common.errorBang'), t('wallet.bankDetailsMissing'), 'danger');
        navigation.navigate('AddBankDetails');
        return undefined;
      }
      // The text becomes a number here, so '500' is sent as 500.
      return withdrawAmount({ amount: Number(amount), transfer_mode: method });
    });

  // The glow is placed absolutely and takes no pointer events, so it neither shifts the cards nor
  // swallows touches. The minimum in the banner is information only; no check here compares the
  // amount with it.
  return (
    <Wraper>
      <AppHeader title={t('wallet.withdrawCoins')} leftBack />
      <KeyboardScroll contentStyle={styles.content}>
        <Animated.View style={[styles.glow, { transform: [{ scale }] }]} pointerEvents="none" />

        <View style={styles.banner}>
          <Text style={styles.bannerText}>
            {t('wallet.minimumWithdraw', { amount: shownAsSent(settings.min_withdraw, '') })}
          </Text>
        </View>

        <Card style={styles.card}>
          <Text style={styles.cardTitle}>{t('wallet.withdrawCoins')}</Text>
          <Text style={styles.cardLine}>{t('wallet.withdrawLine')}</Text>
          <FormTextInput
            control={control}
            name="amount"
            rules={{ required: t('common.amountRequired') }}
            label={t('common.amount')}
            labelStyle={styles.label}
            placeholder={t('common.enterAmount')}
            keyboardType="numeric"
          />
          <Text style={styles.sectionTitle}>{t('wallet.selectMethod')}</Text>
          {TRANSFER_MODES.map((mode) => (
            <MethodChoice
              key={mode}
              value={mode}
              chosen={method === mode}
              onChoose={setMethod}
              style={styles.methodRow}
            />
          ))}
          {withdrawal.notice ? <UnconfirmedNotice {...withdrawal.notice} /> : null}
          <AppButton
            title={t('wallet.withdrawCoins')}
            onPress={handleSubmit(submit)}
            isLoading={withdrawal.sending}
            style={styles.button}
          />
          <AppButton
            title={t('wallet.updateBankDetails')}
            onPress={() => navigation.navigate('AddBankDetails')}
            style={styles.lightButton}
            textStyle={styles.lightButtonText}
          />
        </Card>

        <Card style={styles.card}>
          <Text style={styles.cardTitle}>{t('wallet.withdrawTimeTitle')}</Text>
          <Text style={styles.condition}>{t('wallet.withdrawWindow', { from, to })}</Text>
          <Text style={styles.note}>{shownAsSent(settings.deposit_youtube_link, '')}</Text>
        </Card>
      </KeyboardScroll>
    </Wraper>
  );
}

/**
 * Computed once when the module loads. With a width of 400 the circle measures 280, its radius is
 * 140, and the negative offsets push it 98 above and 84 beyond the right edge.
 */
const GLOW_SIZE = width * 0.7;

const styles = StyleSheet.create({
  content: {
    paddingHorizontal: width * 0.05,
    paddingTop: 18,
    paddingBottom: END_PADDING,
  },
  glow: {
    position: 'absolute',
    top: -GLOW_SIZE * 0.35,
    right: -GLOW_SIZE * 0.3,
    width: GLOW_SIZE,
    height: GLOW_SIZE,
    borderRadius: GLOW_SIZE / 2,
    backgroundColor: 'rgba(0, 84, 97, 0.10)',
  },
  banner: {
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    backgroundColor: COLORS.primary,
    marginBottom: 14,
  },
  bannerText: { color: COLORS.secondary, fontSize: 16, fontWeight: '700' },
  card: { marginBottom: 14 },
  cardTitle: { fontSize: 18, fontWeight: '700', color: COLORS.black },
  cardLine: { marginTop: 2, marginBottom: 16, fontSize: 13, color: GREYS.muted },
  label: { color: COLORS.black },
  sectionTitle: {
    marginTop: 4,
    marginBottom: 8,
    fontSize: 15,
    fontWeight: '700',
    color: COLORS.black,
  },
  methodRow: { marginBottom: 8 },
  button: { marginTop: 8, borderRadius: 10, backgroundColor: COLORS.primary },
  lightButton: {
    marginTop: 10,
    borderRadius: 10,
    backgroundColor: GREYS.fill,
    borderWidth: 1,
    borderColor: GREYS.lineSoft,
  },
  lightButtonText: { color: COLORS.primary },
  condition: {
    marginTop: 10,
    fontSize: 15,
    fontWeight: '600',
    color: COLORS.black,
  },
  note: { marginTop: 6, fontSize: 13, color: GREYS.muted },
});
