/*
 * Shows a modal with two choices, leaving the app or opening the download address from the
 * settings. The dialog keeps no state: StackNavigation decides through `visible` whether it shows,
 * so pressing "Update" does not close it. Failures to open the address end in an alert over the
 * same flow.
 */
import { useTranslation } from 'react-i18next';
import { Linking, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { logError } from '../api/log';
import { t as translate } from '../i18n/i18n';
import { COLORS, GREYS } from '../theme';
import { settings } from './settings';
import { exitApp, showAlert } from './systemDialogs';

/**
 * Runs straight from a press, where nobody awaits the promise, so failures are caught here. It
 * uses the plain `translate` function because hooks work only inside components.
 */
export async function openUpdateDownload(): Promise<void> {
  try {
    // Two outcomes are kept apart: an answer of false leads to the "cannot open" alert, while a
    // rejected check goes to the catch below.
    if (await Linking.canOpenURL(settings.updateUrl)) {
      // The await matters: without it, a rejected open would slip past the catch and the player
      // would see no alert.
      await Linking.openURL(settings.updateUrl);
    } else {
      showAlert(translate('common.error'), translate('update.cannotOpen'));
    }
  } catch (error) {
    logError('Update Error:', error);
    showAlert(translate('update.failedTitle'), translate('update.failedText'));
  }
}

/**
 * Covers the whole app while the server offers another build. The back button and the backdrop
 * do nothing: only "Exit", "Update" or a later matching version leave it.
 */
export function UpdateDialog({ visible }: { visible: boolean }) {
  const { t } = useTranslation();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => undefined} statusBarTranslucent>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert">
          <Text style={styles.title}>{t('update.title')}</Text>
          <Text style={styles.text}>{t('update.text')}</Text>
          <View style={styles.buttons}>
            <Pressable style={styles.button} onPress={exitApp} accessibilityRole="button">
              <Text style={[styles.buttonText, styles.exitText]}>{t('update.exit')}</Text>
            </Pressable>
            <View style={styles.separator} />
            <Pressable style={styles.button} onPress={openUpdateDownload} accessibilityRole="button">
              <Text style={styles.buttonText}>{t('update.update')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Both buttons have `flex: 1` and so share the row equally, with the separator stretched to its
 * height. The card's hidden overflow keeps their corners inside its rounding. `exitText` comes
 * after `buttonText` in the style array, so its red wins.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  card: { width: '100%', maxWidth: 360, backgroundColor: COLORS.white, borderRadius: 16, overflow: 'hidden' },
  title: {
    fontSize: 19,
    fontWeight: '700',
    color: COLORS.primary,
    textAlign: 'center',
    marginTop: 22,
    marginHorizontal: 18,
  },
  text: {
    fontSize: 15,
    color: GREYS.text,
    textAlign: 'center',
    marginTop: 10,
    marginBottom: 22,
    marginHorizontal: 18,
    lineHeight: 21,
  },
  buttons: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: GREYS.line },
  button: { flex: 1, paddingVertical: 15, alignItems: 'center' },
  separator: { width: StyleSheet.hairlineWidth, backgroundColor: GREYS.line },
  buttonText: { fontSize: 16, fontWeight: '700', color: COLORS.primary },
  exitText: { color: COLORS.red },
});
