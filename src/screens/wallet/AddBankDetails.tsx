/*
 * Lets the player edit the bank and payment details withdrawals go to, starting from what the
 * profile query returns. The reply fills the form through an effect, the inputs change it through
 * react-hook-form, and a press on the button validates it and sends all five values in one
 * mutation. Both the refill and the save translate between the form's field names and the
 * server's, so the two mappings must change together. An accepted save leaves the screen; a
 * refused or failed one keeps it open with the typed values.
 */
import { useTranslation } from 'react-i18next';
import { useEffect, useRef } from 'react';
import { useForm } from 'react-hook-form';
import { Animated, StyleSheet, Text } from 'react-native';

import { useGetProfileQuery } from '../../api/apiClient';
import { logError } from '../../api/log';
import {
  failureKind,
  failureText,
  firstProfile,
  isAccepted,
  replyMessage,
  shownAsSent,
  somethingWentWrong,
} from '../../api/replies';
import { useUpdateWithdrawDetailMutation } from '../../api/walletApi';
import type { StackScreenProps } from '../../app/navigationTypes';
import { AppButton } from '../../components/AppButton';
import { AppHeader } from '../../components/AppHeader';
import { FormTextInput } from '../../components/CustomTextInput';
import { KeyboardScroll } from '../../components/KeyboardScroll';
import { usePulse } from '../../components/usePulse';
import { useSingleFlight } from '../../components/useSingleFlight';
import { Wraper } from '../../components/Wraper';
import { COLORS, END_PADDING, GREYS, width } from '../../theme';
import { showToast } from '../../components/toast';
import { Card } from '../../components/Card';

/**
 * The keys double as the `name` of each input and as the loop keys of the refill, so a new field
 * needs an input, a line in `stored` and a line in the request. Reading and writing differ on the
 * server side: the bank name is read from `bank_name` but sent as `name`.
 */
type BankForm = {
  BankName: string;
  AccountNumber: string;
  IFSCCode: string;
  UPIID: string;
  GpayPhonepePaytm: string;
};

/**
 * These are the defaults until a profile arrives. Dirtiness is measured against them, so text
 * typed before the first reply already counts as a change and survives it.
 */
const EMPTY_FORM: BankForm = {
  BankName: '',
  AccountNumber: '',
  IFSCCode: '',
  UPIID: '',
  GpayPhonepePaytm: '',
};

/** The account withdrawals are paid to, as on record, editable and saved as typed. */
export function BankDetailsScreen({ navigation }: StackScreenProps<'AddBankDetails'>) {
  const { t } = useTranslation();
  const { data: profileReply } = useGetProfileQuery();
  const [updateWithdrawDetail] = useUpdateWithdrawDetailMutation();
  const [saving, runSave] = useSingleFlight();
  const { control, handleSubmit, resetField, getFieldState, trigger, formState } = useForm<BankForm>({
    defaultValues: EMPTY_FORM,
  });
  const scale = usePulse(1.05, 800);
  const { isSubmitted } = formState;
  // A ref lets the refill effect read the latest value without depending on it; as a dependency,
  // the first press would run the refill again. The effect that copies it stands before the refill
  // because effects run in the order they are declared.
  const pressed = useRef(isSubmitted);
  useEffect(() => {
    pressed.current = isSubmitted;
  }, [isSubmitted]);

  // Each new profile reply (an unchanged one keeps the same object) refills the fields with the
  // details on record. A field the player has changed and not yet saved keeps what they typed,
  // also after a failed save (which reads the profile again): it differs from the record. Once
  // "Update Details" has been pressed, a refilled field is checked at once, as a typed change is.
  useEffect(() => {
    const player = firstProfile(profileReply);
    // Without a profile there is nothing to fill in, so the fields stay as they are.
    if (!player) return;
    const stored: BankForm = {
      BankName: shownAsSent(player.bank_name, ''),
      AccountNumber: shownAsSent(player.account_no, ''),
      IFSCCode: shownAsSent(player.ifsc_code, ''),
      UPIID: shownAsSent(player.upi_id, ''),
      GpayPhonepePaytm: shownAsSent(player.pay_tm, ''),
    };
    for (const name of Object.keys(stored) as (keyof BankForm)[]) {
      if (getFieldState(name).isDirty) continue;
      // Passing `defaultValue` moves both the value and the default, so the refilled field counts
      // as unchanged and the next reply may refill it again. `keepError` leaves a shown error in
      // place until the check below replaces it.
      resetField(name, { defaultValue: stored[name], keepError: true });
      if (pressed.current) void trigger(name);
    }
  }, [profileReply, getFieldState, resetField, trigger]);

  // Runs through `handleSubmit`, so the bank name and account number are not empty here; the other
  // three fields have no rule and may be sent empty.
  const save = (form: BankForm) =>
    runSave(async () => {
      let reply: unknown;
      try {
        // `unwrap` makes a failed request throw. Without it the failure would come back as a
        // result object and be read below as if it were a reply.
        reply = await updateWithdrawDetail({
          mode: '',
          name: form.BankName,
          account_no: form.AccountNumber,
          ifsc_code: form.IFSCCode,
          pay_tm: form.GpayPhonepePaytm,
          upi_id: form.UPIID,
        }).unwrap();
      } catch (failure) {
        logError('Bank details Error:', failure);
        // An ended session is told by the sign-out it brings.
        if (failureKind(failure) !== 'sessionEnded') showToast(t('common.error'), failureText(failure), 'danger');
        // Ends here so that `reply`, still unset, is not judged below and a second toast shown.
        return;
      }
      // A request that went through can still carry a refusal, so the reply itself decides whether
      // the screen closes.
      if (isAccepted(reply)) {
        showToast(t('common.success'), replyMessage(reply) ?? '', 'success');
        navigation.goBack();
      } else {
        showToast(t('common.error'), replyMessage(reply) ?? somethingWentWrong(), 'danger');
      }
    });

  return (
    <Wraper>
      <AppHeader title={t('wallet.bankTitle')} leftBack />
      <KeyboardScroll contentStyle={styles.content}>
        <Text style={styles.heading}>{t('wallet.bankHeading')}</Text>
        <Text style={styles.subheading}>{t('wallet.bankSubheading')}</Text>

        <Card>
          <Text style={styles.cardTitle}>{t('wallet.bankCardTitle')}</Text>
          <Text style={styles.cardLine}>{t('wallet.bankCardLine')}</Text>
          <FormTextInput
            control={control}
            name="BankName"
            rules={{ required: t('wallet.bankNameRequired') }}
            label={t('wallet.bankName')}
            labelStyle={styles.label}
          />
          <FormTextInput
            control={control}
            name="AccountNumber"
            rules={{ required: t('wallet.accountNumberRequired') }}
            label={t('wallet.accountNumber')}
            labelStyle={styles.label}
            keyboardType="numeric"
          />
          <FormTextInput control={control} name="IFSCCode" label={t('wallet.ifsc')} labelStyle={styles.label} />
          <FormTextInput control={control} name="UPIID" label={t('wallet.upi')} labelStyle={styles.label} />
          <FormTextInput
            control={control}
            name="GpayPhonepePaytm"
            label={t('wallet.wallets')}
            labelStyle={styles.label}
          />
          <Animated.View style={[styles.buttonWrap, { transform: [{ scale }] }]}>
            <AppButton
              title={t('wallet.updateDetails')}
              onPress={handleSubmit(save)}
              isLoading={saving}
              style={styles.button}
            />
          </Animated.View>
        </Card>
      </KeyboardScroll>
    </Wraper>
  );
}

/**
 * Built once when the module loads, so the side padding is fixed from then on: a `width` of 400
 * gives 20.
 */
const styles = StyleSheet.create({
  content: {
    paddingHorizontal: width * 0.05,
    paddingTop: 22,
    paddingBottom: END_PADDING,
  },
  heading: { fontSize: 22, fontWeight: '800', color: COLORS.primary },
  subheading: {
    marginTop: 4,
    marginBottom: 18,
    fontSize: 14,
    color: GREYS.muted,
  },
  cardTitle: { fontSize: 18, fontWeight: '700', color: COLORS.black },
  cardLine: { marginTop: 2, marginBottom: 16, fontSize: 13, color: GREYS.muted },
  label: { color: COLORS.black },
  buttonWrap: { marginTop: 8 },
  button: { backgroundColor: COLORS.primary, borderRadius: 10 },
});
