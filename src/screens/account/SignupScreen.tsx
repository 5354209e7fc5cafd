/*
 * Signs a player in with a code sent to the mobile number, holding both steps in one component and
 * one form. An accepted send stores the number, moves to step 2 and starts the countdown;
 * verification then uses the stored number, the typed code and a freshly read push token. Each
 * reply goes through outcomeOf, whose kind decides between moving on and showing a toast. A reply
 * with a token leaves the navigation to the session gate, while one without leads to "SetProfile".
 */
import { useTranslation } from 'react-i18next';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { useForm } from 'react-hook-form';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useSendOtpMutation, useVerifyOtpMutation } from '../../api/accountApi';
import { limitText, replyMessage } from '../../api/replies';
import type { StackScreenProps } from '../../app/navigationTypes';
import { getRegistrationToken } from '../../app/push/pushMessaging';
import { preloadSignedInScreens } from '../../app/signedInBundle';
import { AppButton } from '../../components/AppButton';
import { FormTextInput } from '../../components/CustomTextInput';
import { SignedOutMenuButton } from '../../components/SignedOutMenuButton';
import { Wraper } from '../../components/Wraper';
import { COLORS, images } from '../../theme';
import { showToast } from '../../components/toast';
import { KeyboardScroll } from '../../components/KeyboardScroll';
import { carriesToken, outcomeOf } from './outcome';
import { useSingleFlight } from '../../components/useSingleFlight';

/** Seconds before "Resend OTP" is offered again after a password was sent. */
export const RESEND_SECONDS = 55;

/**
 * Both steps share this form, but step 1 does not mount the otp field, so its required rule cannot
 * hold up the sending of the code.
 */
type SignupForm = { mobileno: string; otp: string };

/**
 * Sign-in by mobile number and one-time password, in two steps. An existing player is signed
 * in by the verification itself and the session gate takes over; a new player goes on to give
 * a name.
 */
export function SignupScreen({ navigation }: StackScreenProps<'SignupScreen'>) {
  const { t } = useTranslation();
  const [sendOtp] = useSendOtpMutation();
  const [verifyOtp] = useVerifyOtpMutation();
  const [sending, runSend] = useSingleFlight();
  const [verifying, runVerify] = useSingleFlight();

  const [step, setStep] = useState<1 | 2>(1);
  // The number of the last accepted send, empty until then. Verification, resend and the text of
  // step 2 use it, because the mobile field is gone by that time.
  const [number, setNumber] = useState('');
  // Seconds left; zero means that no timer runs and the resend button is offered.
  const [countdown, setCountdown] = useState(0);
  const { control, handleSubmit } = useForm<SignupForm>({ defaultValues: { mobileno: '', otp: '' } });

  // The effect depends on this flag and not on the seconds, so one interval lasts for the whole
  // count. With the countdown itself as the dependency, the timer would be torn down and set up
  // again at each tick.
  const ticking = countdown > 0;
  useEffect(() => {
    if (!ticking) return;
    // The callback is created once per count, so it must take the current seconds from the
    // updater; a captured value would stay at the start. From 1 it goes to 0, which turns the flag
    // off and clears the interval.
    const timer = setInterval(() => setCountdown((seconds) => (seconds > 1 ? seconds - 1 : 0)), 1000);
    return () => clearInterval(timer);
  }, [ticking]);

  // Serves the first send and the resend alike. The preload is not awaited and its failure is
  // swallowed, so it can neither delay nor break the sending of the code.
  const send = (mobile: string) =>
    runSend(async () => {
      // The signed-in screens load while the player waits for the code.
      preloadSignedInScreens().catch(() => undefined);
      const outcome = outcomeOf(await sendOtp({ mobile_no: mobile }));
      switch (outcome.kind) {
        case 'accepted':
          // State changes only on acceptance: a failed first send stays on step 1, and a failed
          // resend leaves the countdown at zero. On a resend the number and step keep their values
          // and only the countdown starts over.
          setNumber(mobile);
          setStep(2);
          setCountdown(RESEND_SECONDS);
          showToast(t('signup.otpSentTitle'), t('signup.otpSentToast', { mobile }), 'success');
          return;
        case 'refused':
          showToast(t('common.error'), replyMessage(outcome.reply) ?? '', 'danger');
          return;
        // A limit reached has a text of its own, such as "Too many attempts, try again in 12
        // minutes"; where limitText gives none, the general message stands in.
        case 'failed':
          showToast(t('common.error'), limitText(outcome.error) ?? t('signup.sendFailed'), 'danger');
          return;
        // An empty reply ends here: it is not a success, and it has no text to show.
        default:
          showToast(t('common.error'), t('signup.sendFailed'), 'danger');
      }
    });

  const verify = (otp: string) =>
    runVerify(async () => {
      let pushToken: string;
      try {
        // Read anew for each attempt, so a token that changed since the last press is the one
        // sent. If reading fails, the code is not sent at all.
        pushToken = await getRegistrationToken();
      } catch {
        showToast(t('common.error'), t('signup.invalidOtp'), 'danger');
        return;
      }
      const outcome = outcomeOf(await verifyOtp({ mobile_no: number, otp, notification_token: pushToken }));
      switch (outcome.kind) {
        // Acceptance without a token means a new number, which still needs a name. Replacing the
        // route keeps the player from going back to a code already used.
        case 'accepted':
          // With a token the player is signed in and the session gate shows "Home".
          if (!carriesToken(outcome.reply)) navigation.replace('SetProfile', { mobile: number });
          return;
        case 'failed':
          showToast(t('common.error'), limitText(outcome.error) ?? t('signup.invalidOtp'), 'danger');
          return;
        // Refusals and empty replies both end here, with the app's own wording in place of the
        // server's.
        default:
          showToast(t('signup.invalidOtp'), t('common.tryAgain'), 'danger');
      }
    });

  // The form hands over both fields and each handler takes its own: the code is still empty at
  // sending, and verification relies on the stored number.
  const onSend = handleSubmit(({ mobileno }) => send(mobileno));
  const onVerify = handleSubmit(({ otp }) => verify(otp));

  return (
    <Wraper>
      <LinearGradient colors={BACKGROUND} style={styles.fill}>
        <KeyboardScroll contentStyle={styles.content}>
          <Image
            source={images.Logo}
            style={styles.logo}
            contentFit="cover"
            accessibilityLabel={t('common.logoLabel')}
          />

          <LinearGradient colors={CARD_BORDER} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.cardBorder}>
            <View style={styles.card}>
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{t('signup.step', { step })}</Text>
              </View>

              {step === 1 ? (
                <>
                  <Text style={styles.lead}>{t('signup.lead')}</Text>
                  <FormTextInput
                    control={control}
                    name="mobileno"
                    rules={{ required: t('common.mobileNumberRequired') }}
                    label={t('common.mobileNumber')}
                    labelStyle={styles.darkLabel}
                    placeholder={t('signup.mobilePlaceholder')}
                    keyboardType="phone-pad"
                  />
                  <AppButton title={t('signup.sendOtp')} onPress={onSend} isLoading={sending} style={styles.button} />
                </>
              ) : (
                <>
                  <Text style={styles.title}>{t('signup.enterOtp')}</Text>
                  <Text style={styles.lead}>{t('signup.otpSentTo', { mobile: number })}</Text>
                  <FormTextInput
                    control={control}
                    name="otp"
                    rules={{ required: t('signup.otpRequired') }}
                    label={t('signup.otpLabel')}
                    labelStyle={styles.darkLabel}
                    placeholder="••••••"
                    keyboardType="numeric"
                  />
                  <AppButton
                    title={t('signup.verify')}
                    onPress={onVerify}
                    isLoading={verifying}
                    style={styles.button}
                  />
                  <View style={styles.resendRow}>
                    {countdown > 0 ? (
                      <Text style={styles.countdown}>{t('signup.resendIn', { seconds: countdown })}</Text>
                    ) : (
                      <Pressable onPress={() => send(number)} accessibilityRole="button" hitSlop={10}>
                        <Text style={styles.resend}>{t('signup.resend')}</Text>
                      </Pressable>
                    )}
                  </View>
                </>
              )}
            </View>
          </LinearGradient>
        </KeyboardScroll>
        <SignedOutMenuButton />
      </LinearGradient>
    </Wraper>
  );
}

const BACKGROUND = ['#06122B', '#0B2454', '#12357A'] as const;
const CARD_BORDER = ['#4F8DFF', '#1E4FC2', '#7FB2FF'] as const;
const RESEND_BLUE = '#1E5BD8';
const LOGO_SIZE = 92;

/**
 * The card's coloured edge is no border: the outer gradient shows through its padding of 1.5
 * around the card. The inner radius of 17 stays just under the outer 18 so that the two curves run
 * together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 32 },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: LOGO_SIZE / 2, marginBottom: 24 },
  cardBorder: { width: '100%', maxWidth: 420, borderRadius: 18, padding: 1.5 },
  card: { borderRadius: 17, backgroundColor: '#F7F9FC', paddingHorizontal: 20, paddingTop: 18, paddingBottom: 22 },
  badge: {
    alignSelf: 'center',
    backgroundColor: '#E3ECFF',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 5,
    marginBottom: 16,
  },
  badgeText: { color: '#1E4FC2', fontSize: 12, fontWeight: '800', letterSpacing: 1.2 },
  title: { fontSize: 22, fontWeight: '800', color: '#0B2454', textAlign: 'center', marginBottom: 6 },
  lead: { fontSize: 15, color: '#4A5670', textAlign: 'center', marginBottom: 18 },
  darkLabel: { color: COLORS.black },
  button: { marginTop: 8 },
  resendRow: { alignItems: 'center', marginTop: 18 },
  countdown: { fontSize: 14, color: '#4A5670' },
  resend: { fontSize: 15, fontWeight: 'bold', color: RESEND_BLUE },
});
