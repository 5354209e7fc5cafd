import { useTranslation } from 'react-i18next';
import * as ImagePicker from 'expo-image-picker';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { useEditProfileMutation } from '../../api/accountApi';
import { useGetProfileQuery } from '../../api/apiClient';
import { logError } from '../../api/log';
import { failureText, firstProfile, replyMessage, shownAsSent } from '../../api/replies';
import type { TabScreenProps } from '../../app/navigationTypes';
import { AppButton } from '../../components/AppButton';
import { FormTextInput } from '../../components/CustomTextInput';
import { Wraper } from '../../components/Wraper';
import { COLORS, GREYS, images, TAB_BAR_CLEARANCE } from '../../theme';
import { showToast } from '../../components/toast';
import { MaterialCommunityIcons } from '../../theme/icons';
import { KeyboardScroll } from '../../components/KeyboardScroll';
import { outcomeOf } from './outcome';
import { appendPhoto } from './photoPart';
import { fileNameOf, photoAt, type ProfilePhoto } from './photoNames';
import { usePulse } from '../../components/usePulse';
import { useSingleFlight } from '../../components/useSingleFlight';

/** The fields on screen, and the photo the avatar shows, which goes with them. */
type ProfileForm = { fullname: string; email: string; mobileno: string; photo: ProfilePhoto };

/**
 * An empty `uri` is the mark for "no photo": the avatar then falls back to the default image, and
 * `update` leaves the photo out of the request.
 */
const NO_PHOTO: ProfilePhoto = { uri: '', fileName: '' };

/** The player's name, e-mail address and photo; the mobile number is shown but fixed. */
/** The picker's compression of a profile photo (1 keeps the original). */
const PHOTO_QUALITY = 0.7;

export function ProfileScreen({ navigation }: TabScreenProps<'Profile'>) {
  const { t } = useTranslation();
  const { data: profileReply } = useGetProfileQuery();
  const [editProfile] = useEditProfileMutation();
  const [updating, runUpdate] = useSingleFlight();
  const { control, handleSubmit, reset, setValue } = useForm<ProfileForm>({
    defaultValues: { fullname: '', email: '', mobileno: '', photo: NO_PHOTO },
  });
  const photo = useWatch({ control, name: 'photo' });
  const scale = usePulse(1.06, 800);

  // A changed profile reply (the cache keeps the same object for an unchanged one) refills the
  // form and the photo, replacing edits not yet saved. A form already submitted stays so: its
  // fields go on being checked as the player types.
  useEffect(() => {
    const player = firstProfile(profileReply);
    if (!player) return;
    reset(
      {
        fullname: shownAsSent(player.name, ''),
        email: shownAsSent(player.email, ''),
        mobileno: shownAsSent(player.mobile_no, ''),
        photo: photoAt(shownAsSent(player.image, '')),
      },
      { keepIsSubmitted: true },
    );
  }, [profileReply, reset]);

  // The system's photo picker hands over only the photo the player picks, so it needs no
  // storage permission; asking for one would fail on Android 7–12, where the library's request
  // includes a write permission the app does not declare.
  const choosePhoto = async () => {
    try {
      // A photo shown as an avatar: compressed by the picker before it is sent (the server keeps it
      // at most 512 pixels on its long side whatever arrives).
      const picked = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: PHOTO_QUALITY });
      const asset = picked.canceled ? undefined : picked.assets[0];
      if (!asset) return;
      // A browser gives an object address without a name; the picked file's own name stands in.
      const fileName = asset.fileName && !fileNameOf(asset.uri).includes('.') ? asset.fileName : fileNameOf(asset.uri);
      setValue('photo', { uri: asset.uri, fileName });
    } catch (error) {
      logError('Image picker error:', error);
    }
  };

  const update = ({ fullname, email, photo: chosen }: ProfileForm) =>
    runUpdate(async () => {
      let result: { data?: unknown; error?: unknown };
      try {
        const form = new FormData();
        form.append('name', fullname);
        form.append('email', email);
        if (chosen.uri) await appendPhoto(form, chosen);
        result = await editProfile(form);
      } catch (error) {
        logError('Edit Profile Error:', error);
        result = { error };
      }
      const outcome = outcomeOf(result);
      switch (outcome.kind) {
        case 'accepted':
          showToast(t('common.success'), replyMessage(outcome.reply) ?? '', 'success');
          navigation.goBack();
          return;
        case 'refused':
          showToast(t('common.error'), replyMessage(outcome.reply) ?? '', 'danger');
          return;
        default:
          showToast(t('common.error'), failureText(outcome.kind === 'failed' ? outcome.error : undefined), 'danger');
      }
    });

  return (
    <Wraper>
      <LinearGradient colors={BACKGROUND} style={styles.fill}>
        <KeyboardScroll contentStyle={styles.content}>
          <Pressable
            onPress={choosePhoto}
            accessibilityRole="button"
            accessibilityLabel={t('profile.changePhoto')}
            style={styles.avatarPress}
          >
            <Animated.View style={[styles.avatarRing, { transform: [{ scale }] }]}>
              <Animated.Image
                source={photo.uri ? { uri: photo.uri } : images.DefaultUser}
                style={styles.avatar}
                testID="profile-avatar"
              />
              <View style={styles.badge}>
                <MaterialCommunityIcons name="pencil" size={15} color={COLORS.black} />
              </View>
            </Animated.View>
          </Pressable>

          <Text style={styles.heading}>{t('profile.heading')}</Text>
          <Text style={styles.subheading}>{t('profile.subheading')}</Text>

          <View style={styles.card}>
            <Text style={styles.cardTitle}>{t('profile.cardTitle')}</Text>
            <Text style={styles.cardLine}>{t('profile.cardLine')}</Text>
            <FormTextInput
              control={control}
              name="fullname"
              rules={{ required: t('profile.fullNameRequired') }}
              label={t('profile.fullName')}
            />
            <FormTextInput
              control={control}
              name="email"
              rules={{ required: t('profile.emailRequired') }}
              label={t('profile.email')}
              keyboardType="email-address"
              autoCapitalize="none"
            />
            <FormTextInput control={control} name="mobileno" label={t('common.mobileNumber')} editable={false} />
            <AppButton
              title={t('profile.update')}
              onPress={handleSubmit(update)}
              isLoading={updating}
              style={styles.button}
              textStyle={styles.buttonText}
            />
          </View>
        </KeyboardScroll>
      </LinearGradient>
    </Wraper>
  );
}

/**
 * Declared below the component, which is fine because the component reads it, like `styles`, while
 * rendering, when the module has already run to its end.
 */
const BACKGROUND = ['#050505', '#141414', '#1F1F1F'] as const;
const GOLD = COLORS.secondary;
/**
 * The ring adds 4 of padding and 2 of border on each side, so it measures 110 + 12 = 122 across,
 * and its radius of 110 / 2 + 6 = 61 is exactly half. If the padding or border changes, the 6 has
 * to change with it or the ring stops being a circle.
 */
const AVATAR_SIZE = 110;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingTop: 32,
    paddingBottom: TAB_BAR_CLEARANCE,
  },
  avatarPress: { marginBottom: 16 },
  avatarRing: {
    padding: 4,
    borderRadius: AVATAR_SIZE / 2 + 6,
    borderWidth: 2,
    borderColor: 'rgba(255, 211, 0, 0.35)',
  },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2, backgroundColor: '#2A2A2A' },
  badge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: GOLD,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: '#141414',
  },
  heading: { fontSize: 24, fontWeight: '800', color: GOLD },
  subheading: { marginTop: 4, fontSize: 14, color: '#B8B8B8', marginBottom: 22 },
  card: {
    width: '100%',
    borderRadius: 18,
    padding: 18,
    backgroundColor: 'rgba(255, 255, 255, 0.07)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.12)',
  },
  cardTitle: { fontSize: 18, fontWeight: '700', color: GOLD },
  cardLine: { marginTop: 2, marginBottom: 16, fontSize: 13, color: '#B8B8B8' },
  button: { marginTop: 10, backgroundColor: GOLD, borderRadius: 26 },
  buttonText: { color: GREYS.ink },
});
