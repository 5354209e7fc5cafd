/*
 * Draws one radio row for each entry of LANGUAGES and hands a press to chooseLanguage. The screen
 * keeps no state of its own: which row is marked comes from the translator, so a press changes the
 * language first, and the redraw that follows moves the mark. A language added to LANGUAGES gets
 * its row here without further work.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppHeader } from '../../components/AppHeader';
import { chooseLanguage } from '../../i18n/language';
import { LANGUAGES } from '../../i18n/languages';
import { BACKGROUND, COLORS, END_PADDING, GREYS } from '../../theme';
import { MaterialCommunityIcons } from '../../theme/icons';

/**
 * The choice of the app's language: each written in its own script, so a player finds theirs
 * whatever the app is written in now. A choice applies at once to every screen and is kept on
 * the device.
 */
export function LanguageScreen() {
  // The hook redraws the screen when the language changes, which updates both the texts and the
  // marked row.
  const { t, i18n } = useTranslation();
  // The language whose catalogue is really in use, so it can be compared with the codes in
  // LANGUAGES.
  const current = i18n.resolvedLanguage;

  return (
    <View style={styles.screen}>
      <AppHeader title={t('language.title')} leftBack />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.lead}>{t('language.lead')}</Text>
        <View style={styles.card} accessibilityRole="radiogroup" accessibilityLabel={t('language.title')}>
          {LANGUAGES.map((language) => {
            const chosen = language.code === current;
            // The press does not wait for the choice to be stored. A failed write is logged inside
            // chooseLanguage, and the new language still holds until the app is closed.
            return (
              <Pressable
                key={language.code}
                onPress={() => void chooseLanguage(language.code)}
                accessibilityRole="radio"
                accessibilityLabel={language.name}
                accessibilityState={{ checked: chosen }}
                aria-checked={chosen}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              >
                <MaterialCommunityIcons
                  name={chosen ? 'radiobox-marked' : 'radiobox-blank'}
                  size={24}
                  color={chosen ? COLORS.primary : COLORS.gray}
                />
                <Text style={[styles.name, chosen && styles.chosen]}>{language.name}</Text>
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The card's hidden overflow clips the pressed fill of the first and last rows to its round
 * corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  content: { padding: 16, paddingBottom: END_PADDING },
  lead: { fontSize: 15, color: GREYS.ink, marginBottom: 12 },
  card: { backgroundColor: COLORS.white, borderRadius: 14, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16, gap: 14 },
  pressed: { backgroundColor: GREYS.fill },
  name: { fontSize: 17, color: GREYS.ink },
  chosen: { fontWeight: '700', color: COLORS.primary },
});
