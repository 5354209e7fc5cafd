/*
 * Offers the operator's phone and WhatsApp numbers, taken from the server settings in the profile
 * reply, as two large buttons whose presses are handed to other apps. Until the profile's first
 * reply is in, a spinner stands in for the whole screen. After that both numbers go through the
 * same fallback before they are put into an address, and the phone number is also written on its
 * button. The screen keeps no state of its own: a new profile reply draws it again with the new
 * numbers.
 */
import { useTranslation } from 'react-i18next';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useGetProfileQuery } from '../../api/apiClient';
import { awaitsFirstReply } from '../../api/queryState';
import { serverSettings, shownAsSent } from '../../api/replies';
import { settings } from '../../app/settings';
import { AppHeader } from '../../components/AppHeader';
import { Wraper } from '../../components/Wraper';
import { BACKGROUND, COLORS, GREYS, images, ON_DARK_MUTED, SHADOWS, TAB_BAR_CLEARANCE, width } from '../../theme';
import { MaterialCommunityIcons } from '../../theme/icons';

/** The number used when the server gives none. */
export const NO_SUPPORT_NUMBER = '0000000000';

/**
 * Asks shownAsSent for an empty text when there is nothing to show, and lets || turn that empty
 * text into NO_SUPPORT_NUMBER. An empty setting and an absent one therefore end the same way: an
 * address built here always has some number after its prefix.
 */
function supportNumber(value: unknown): string {
  return shownAsSent(value, '') || NO_SUPPORT_NUMBER;
}

/** Opens an address in another app; when the phone cannot, nothing happens. */
function open(address: string) {
  // openURL answers with a promise that rejects when no app takes the address. The empty catch
  // swallows that, which would otherwise surface as an unhandled rejection, because the press
  // handlers do not wait for the result.
  Linking.openURL(address).catch(() => undefined);
}

/** The operator's support: a phone call or a WhatsApp chat, both numbers from the server. */
export function SupportScreen() {
  // Both hooks run before the early return below. React needs the same hooks in the same order on
  // each render, so a new hook belongs up here, not after the spinner.
  const { t } = useTranslation();
  const profile = useGetProfileQuery();
  const profileReply = profile.data;

  // Without this wait the fallback number would be drawn, and could be dialled, while the real one
  // is still on its way.
  if (awaitsFirstReply(profile)) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={COLORS.primary} testID="support-loading" />
      </View>
    );
  }

  // The names are the server's own field names, so renaming them here would break the lookup.
  const { mobile_number, whatsapp_number } = serverSettings(profileReply);
  // Used twice below, as the text on the button and after "tel:", so the number the player reads
  // is the number that is dialled.
  const phone = supportNumber(mobile_number);
  const whatsapp = supportNumber(whatsapp_number);

  // BAND and styles are declared below this component. That works because they are read when it is
  // drawn, after the whole module has run; reading them while the module loads would throw.
  return (
    <Wraper>
      <StatusBar style="light" />
      <AppHeader title={t('support.title')} />
      <ScrollView contentContainerStyle={styles.content}>
        <LinearGradient colors={BAND} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.band}>
          <Image
            source={images.helpLine}
            style={styles.helpLine}
            contentFit="contain"
            accessibilityLabel={t('support.helpLine')}
          />
          <Text style={styles.bandTitle}>{t('support.bandTitle')}</Text>
          <Text style={styles.bandLine}>{t('support.bandLine')}</Text>
        </LinearGradient>

        <View style={styles.card}>
          <Text style={styles.cardTitle}>{t('support.cardTitle')}</Text>

          <Pressable
            onPress={() => open('tel:' + phone)}
            style={({ pressed }) => [styles.action, styles.call, pressed && styles.pressed]}
            accessibilityRole="button"
          >
            <View style={styles.actionIcon}>
              <MaterialCommunityIcons name="phone" size={24} color={COLORS.white} />
            </View>
            <View>
              <Text style={styles.actionTitle}>{t('support.call')}</Text>
              <Text style={styles.actionLine}>{phone}</Text>
            </View>
          </Pressable>

          <Pressable
            onPress={() => open(settings.whatsappChatUrl + whatsapp)}
            style={({ pressed }) => [styles.action, styles.whatsapp, pressed && styles.pressed]}
            accessibilityRole="button"
          >
            <View style={styles.actionIcon}>
              <Image
                source={images.whatsaap}
                style={styles.whatsappIcon}
                tintColor={COLORS.white}
                contentFit="contain"
                accessibilityLabel=""
              />
            </View>
            <View>
              <Text style={styles.actionTitle}>{t('support.chat')}</Text>
              <Text style={styles.actionLine}>{t('support.chatLine')}</Text>
            </View>
          </Pressable>

          <Text style={styles.closing}>{t('support.closing')}</Text>
        </View>
      </ScrollView>
    </Wraper>
  );
}

// Teal at the end in a shade the band's pale lines still read on at 4.5:1.
const BAND = ['#1D5FD1', '#087272'] as const;
// Dark enough for white text on them.
const CALL_ORANGE = '#B35600';
const WHATSAPP_GREEN = '#13803F';

/**
 * The card overlaps the coloured band: its top margin of -60 pulls it up into the band's bottom
 * padding of 84, which leaves 24 between the band's text and the card. Change the two together, or
 * the card covers the text. The card is 40 narrower than the window and centred, so 20 stays free
 * on either side.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BACKGROUND },
  content: { flexGrow: 1, alignItems: 'center', paddingBottom: TAB_BAR_CLEARANCE },
  band: {
    width: '100%',
    alignItems: 'center',
    paddingTop: 28,
    paddingBottom: 84,
    paddingHorizontal: 20,
  },
  helpLine: { width: 70, height: 70, marginBottom: 12 },
  bandTitle: { fontSize: 22, fontWeight: '800', color: COLORS.white, textAlign: 'center' },
  bandLine: { marginTop: 6, fontSize: 14, color: ON_DARK_MUTED, textAlign: 'center' },
  card: {
    width: width - 40,
    marginTop: -60,
    backgroundColor: COLORS.white,
    borderRadius: 18,
    padding: 20,
    ...SHADOWS.high,
  },
  cardTitle: { fontSize: 18, fontWeight: '800', color: GREYS.ink, marginBottom: 16, textAlign: 'center' },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    paddingVertical: 14,
    paddingHorizontal: 16,
    marginBottom: 14,
  },
  call: { backgroundColor: CALL_ORANGE },
  whatsapp: { backgroundColor: WHATSAPP_GREEN },
  pressed: { opacity: 0.8 },
  actionIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  whatsappIcon: { width: 26, height: 26 },
  actionTitle: { fontSize: 16, fontWeight: '700', color: COLORS.white },
  actionLine: { marginTop: 2, fontSize: 14, color: COLORS.white },
  closing: { marginTop: 4, fontSize: 13, color: GREYS.muted, textAlign: 'center' },
});
