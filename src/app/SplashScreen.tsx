/*
 * Draws a full-screen waiting view: a card with the logo, name and tagline, a card with the
 * loading indicator, and the version pinned near the bottom. It takes no props and holds no state,
 * so it cannot end itself: StackNavigation returns it in place of the stack navigator and drops it
 * once its own conditions allow. The logo size is worked out when the module loads and shared by
 * the logo and the ring around it.
 */
import { useTranslation } from 'react-i18next';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { appVserion, COLORS, GREYS, width } from '../theme';
import { SplashLogo } from './SplashLogo';

/** Shown while the first profile request is in flight. Nothing on it moves but the spinner. */
export function SplashScreen() {
  const { t } = useTranslation();
  // The bar under the spinner is a fixed drawing: its fill stays at 65% of the track and measures
  // no progress.
  return (
    <View style={styles.screen} testID="SplashScreen">
      <StatusBar style="light" />
      <View style={styles.brandCard}>
        <View style={styles.logoRing}>
          <SplashLogo size={LOGO_SIZE} label={t('common.logoLabel')} />
        </View>
        <Text style={styles.title}>Rovedi Rorov</Text>
        <Text style={styles.tagline}>{t('splash.tagline')}</Text>
      </View>

      <View style={styles.loadingCard}>
        <View style={styles.loadingRow}>
          <ActivityIndicator size="small" color={COLORS.primary} accessibilityLabel={t('common.loading')} />
          <Text style={styles.loadingText}>{t('common.loadingDots')}</Text>
        </View>
        <View style={styles.track}>
          <View style={styles.fill} />
        </View>
      </View>

      <Text style={styles.version}>{t('splash.version', { version: appVserion })}</Text>
    </View>
  );
}

const BACKGROUND = '#F4F8F9';
/**
 * 32% of the width, capped at 140: a width of 375 gives 120, and the cap takes over above 437.5.
 * It has to stay above the style sheet, which reads it as soon as the module is evaluated.
 */
const LOGO_SIZE = Math.min(width * 0.32, 140);

/**
 * The ring is 12 wider than the logo. Its border takes 3 on each side, which leaves a gap of 3
 * around the picture: a logo of 120 sits in a ring of 132 with radius 66.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND, alignItems: 'center', justifyContent: 'center', padding: 24 },
  brandCard: {
    width: '100%',
    maxWidth: 360,
    alignItems: 'center',
    backgroundColor: COLORS.white,
    borderRadius: 24,
    paddingVertical: 32,
    paddingHorizontal: 20,
    shadowColor: COLORS.black,
    shadowOpacity: 0.08,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
  },
  logoRing: {
    width: LOGO_SIZE + 12,
    height: LOGO_SIZE + 12,
    borderRadius: (LOGO_SIZE + 12) / 2,
    borderWidth: 3,
    borderColor: COLORS.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  title: { marginTop: 18, fontSize: 26, fontWeight: '800', color: COLORS.primary, letterSpacing: 0.5 },
  tagline: { marginTop: 6, fontSize: 15, color: GREYS.muted, fontWeight: '600' },
  loadingCard: {
    width: '100%',
    maxWidth: 360,
    marginTop: 20,
    backgroundColor: COLORS.white,
    borderRadius: 18,
    padding: 18,
    elevation: 2,
    shadowColor: COLORS.black,
    shadowOpacity: 0.05,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
  },
  loadingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginLeft: 10, fontSize: 15, color: COLORS.primary, fontWeight: '600' },
  track: { marginTop: 14, height: 6, borderRadius: 3, backgroundColor: '#E1ECEE', overflow: 'hidden' },
  fill: { width: '65%', height: '100%', borderRadius: 3, backgroundColor: COLORS.primary },
  version: { position: 'absolute', bottom: 24, fontSize: 13, color: GREYS.muted },
});
