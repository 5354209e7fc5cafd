/*
 * Registers a new player under the mobile number handed over in the route params, together with
 * this phone's push token. The form checks both names first; register then reads the token, sends
 * one request and lets the kind of outcome pick the toast. Success shows nothing and navigates
 * nowhere, because the session gate reacts to the token in the reply. The other outcomes show a
 * danger toast and leave the form on screen with its names, so the player can press the button
 * again.
 */
import { useTranslation } from 'react-i18next';
import { LinearGradient } from 'expo-linear-gradient';
import { useForm } from 'react-hook-form';
import { Animated, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { useRegisterWithOutOtpMutation } from '../../api/accountApi';
import { failureText, replyMessage, somethingWentWrong } from '../../api/replies';
import type { StackScreenProps } from '../../app/navigationTypes';
import { getRegistrationToken } from '../../app/push/pushMessaging';
import { AppButton } from '../../components/AppButton';
import { FormTextInput } from '../../components/CustomTextInput';
import { SignedOutMenuButton } from '../../components/SignedOutMenuButton';
import { Wraper } from '../../components/Wraper';
import { COLORS, images, width } from '../../theme';
import { showToast } from '../../components/toast';
import { outcomeOf } from './outcome';
import { usePulse } from '../../components/usePulse';
import { useSingleFlight } from '../../components/useSingleFlight';

type NameForm = { fname: string; lname: string };

/**
 * The last step of a new player's sign-up: a first and a last name. The registration signs the
 * player in, and the session gate then shows "Home".
 */
export function SetProfile({ route }: StackScreenProps<'SetProfile'>) {
  const { t } = useTranslation();
  // The number has no field here: it is the one verified in the step before, so this route must be
  // opened with a mobile param.
  const mobile = route.params.mobile;
  const [registerWithOutOtp] = useRegisterWithOutOtpMutation();
  const [registering, runRegister] = useSingleFlight();
  const { control, handleSubmit } = useForm<NameForm>({ defaultValues: { fname: '', lname: '' } });
  const scale = usePulse(1.1, 700);

  // handleSubmit calls this only after both required rules pass. runRegister wraps the whole
  // attempt, token read included, so the button shows its loading state from the press until the
  // last toast.
  const register = ({ fname, lname }: NameForm) =>
    runRegister(async () => {
      let pushToken: string;
      try {
        // The token is part of the request body, so it is read first; if that rejects, a toast
        // ends the attempt and nothing is registered.
        pushToken = await getRegistrationToken();
      } catch {
        showToast(t('common.errorBang'), somethingWentWrong(), 'danger');
        return;
      }
      // The two names travel as one field joined by a space: "Ana" and "Silva" are sent as "Ana
      // Silva".
      const outcome = outcomeOf(
        await registerWithOutOtp({ notification_token: pushToken, mobile_no: mobile, fullname: fname + ' ' + lname }),
      );
      switch (outcome.kind) {
        case 'accepted':
          return; // the returned token signs the player in; the session gate does the rest
        case 'failed':
          showToast(t('common.errorBang'), failureText(outcome.error, { serverText: true }), 'danger');
          return;
        // A refusal is an answer from the server, so its text comes from the reply; without one
        // the toast still appears, with an empty description.
        case 'refused':
          showToast(t('common.errorBang'), replyMessage(outcome.reply) ?? '', 'danger');
          return;
        case 'empty':
          showToast(t('common.errorBang'), '', 'danger');
      }
    });

  return (
    <Wraper>
      <LinearGradient colors={BACKGROUND} style={styles.fill}>
        <View style={styles.glow} pointerEvents="none" />
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Animated.Image
              source={images.Logo}
              style={[styles.logo, { transform: [{ scale }] }]}
              accessibilityLabel={t('common.logoLabel')}
            />
            <View style={styles.card}>
              <FormTextInput
                control={control}
                name="fname"
                rules={{ required: t('setProfile.firstNameRequired') }}
                label={t('setProfile.firstName')}
                placeholder={t('setProfile.firstNamePlaceholder')}
              />
              <FormTextInput
                control={control}
                name="lname"
                rules={{ required: t('setProfile.lastNameRequired') }}
                label={t('setProfile.lastName')}
                placeholder={t('setProfile.lastNamePlaceholder')}
              />
              <AppButton
                title={t('setProfile.register')}
                onPress={handleSubmit(register)}
                isLoading={registering}
                style={styles.button}
              />
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
        <SignedOutMenuButton />
      </LinearGradient>
    </Wraper>
  );
}

/**
 * These constants may stand below the component because it reads them only when it renders, after
 * the module has loaded. They must stay above the styles, which use both sizes while being
 * created.
 */
const BACKGROUND = ['#01242A', '#003B44', '#00555F'] as const;
const LOGO_SIZE = width / 3;
/**
 * Wider than the width it derives from: a width of 360 gives a glow of 450 and a logo of 120, each
 * rounded to a circle by a radius of half its size.
 */
const GLOW_SIZE = width * 1.25;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  glow: {
    position: 'absolute',
    width: GLOW_SIZE,
    height: GLOW_SIZE,
    borderRadius: GLOW_SIZE / 2,
    top: '18%',
    alignSelf: 'center',
    backgroundColor: 'rgba(255, 200, 40, 0.11)',
    borderWidth: 1,
    borderColor: 'rgba(255, 211, 0, 0.2)',
  },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 32 },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: LOGO_SIZE / 2, marginBottom: 28 },
  card: {
    width: width * 0.88,
    borderRadius: 18,
    padding: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.18)',
  },
  button: { marginTop: 10, backgroundColor: COLORS.greeen },
});
