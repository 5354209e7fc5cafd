/*
 * Shows the operator's instructions above one card per market with its rates. The two come from
 * separate requests: the instructions are HTML in the profile's server settings and are reduced to
 * plain text, the rates come as a list of markets. Only the rates decide when the spinner ends.
 * Server values pass through checks on the way to the screen, so a malformed rate entry is left
 * out instead of breaking the card.
 */
import { useTranslation } from 'react-i18next';
import { t } from '../../i18n/i18n';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useGetProfileQuery } from '../../api/apiClient';
import { useGetAllRatesQuery } from '../../api/gamesApi';
import { listOf, serverSettings, shownAsSent } from '../../api/replies';
import type { GameRate, MarketRates } from '../../api/types';
import { AppHeader } from '../../components/AppHeader';
import { BACKGROUND, COLORS, END_PADDING, GREYS, NOTE_FILL, width } from '../../theme';
import { convertHtmlToText } from '../../utils';
import { LoadingView } from '../../components/LoadingView';

/**
 * The arguments of the one rates request this screen makes; it asks for no further page.
 */
const RATES_PAGE = { limit: 10, page: 1 };

/**
 * Holds translation keys, not finished texts, because the language can change after this module
 * has loaded. The property names must match the `game` values the server sends.
 */
const GAME_LABELS = {
  single: 'games.singleDigit',
  jodi: 'games.jodiDigit',
  single_patti: 'games.singlePatti',
} as const;

/** A game type's name on a rate row; empty for a type the app does not know. */
export function gameLabel(game: unknown): string {
  // hasOwn looks at the table's own entries alone. A plain lookup would also find inherited names:
  // "toString" would give a function where a translation key is expected.
  return typeof game === 'string' && Object.hasOwn(GAME_LABELS, game)
    ? t(GAME_LABELS[game as keyof typeof GAME_LABELS])
    : '';
}

/**
 * Draws a market's name, its rates and, when there is one, the operator's note.
 */
function RateCard({ market }: { market: MarketRates }) {
  // Called for its subscription, not its result: the texts come from the module-level `t`, which
  // does not redraw a component when the language changes.
  useTranslation();
  // Anything but an array counts as no rates, and null or non-object entries are dropped, since
  // reading `rate.game` from null would throw. From [null, { game: 'jodi' }] one row remains.
  const rates = Array.isArray(market.rates)
    ? market.rates.filter((rate): rate is GameRate => typeof rate === 'object' && rate !== null)
    : [];
  // An absent comment becomes an empty text, and the note box is then left out altogether.
  const comment = shownAsSent(market.comment, '');
  // Rows are keyed by position, which suits a list that is only displayed: a row holds no state
  // that could end up on another row. A game_rate of 90 reads "₹10 ➜ ₹90".
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>{shownAsSent(market.name, '')}</Text>
      {rates.map((rate, index) => (
        <View key={index} style={styles.rateRow}>
          <Text style={styles.rateLabel}>{gameLabel(rate.game)}</Text>
          <Text style={styles.rateValue}>₹10 ➜ ₹{shownAsSent(rate.game_rate, '')}</Text>
        </View>
      ))}
      {comment !== '' ? (
        <View style={styles.note}>
          <Text style={styles.noteTitle}>{t('games.note')}</Text>
          <Text style={styles.noteText}>{comment}</Text>
        </View>
      ) : null}
    </View>
  );
}

/** The operator's game instructions and, per market, what ₹10 pays on each game type. */
export function GameRulesScreen() {
  // Drawn again when the player changes the language.
  useTranslation();
  const { data } = useGetAllRatesQuery(RATES_PAGE);
  const { data: profile } = useGetProfileQuery();
  // The profile may arrive after the rates. The page can then already be on the screen, and the
  // instructions are worked out again once the profile is in.
  const instructions = convertHtmlToText(serverSettings(profile).rules);
  // Only a reply that carries a list ends the wait; a failed request leaves the spinner.
  const loaded = Array.isArray(data?.data);
  // Safe to work out before `loaded` is checked, because the cards are drawn only in the branch
  // where the list has arrived.
  const markets = listOf(data);

  return (
    <View style={styles.screen}>
      <AppHeader title={t('games.rulesTitle')} leftBack />
      {!loaded ? (
        <LoadingView />
      ) : (
        <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false} focusable>
          <View style={styles.notice}>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{t('games.important')}</Text>
            </View>
            <Text style={styles.noticeTitle}>{t('games.instructions')}</Text>
            <Text style={styles.instructions}>{instructions}</Text>
          </View>
          {markets.map((market, index) => (
            <RateCard key={index} market={market} />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Side padding is 4% of the window's width, about 16 on a window 400 wide. END_PADDING comes after
 * `padding` in the list so that it wins at the bottom edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  content: { padding: width * 0.04, paddingBottom: END_PADDING },
  notice: {
    padding: 16,
    borderRadius: 16,
    backgroundColor: NOTE_FILL,
    borderWidth: 1,
    borderColor: COLORS.secondary,
    marginBottom: 16,
  },
  badge: {
    alignSelf: 'flex-start',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: COLORS.red,
  },
  badgeText: { color: COLORS.white, fontSize: 11, fontWeight: '800', letterSpacing: 0.5 },
  noticeTitle: { marginTop: 8, fontSize: 18, fontWeight: '800', color: COLORS.black },
  instructions: { marginTop: 8, fontSize: 14, lineHeight: 20, color: GREYS.text },
  card: {
    padding: 16,
    borderRadius: 16,
    backgroundColor: COLORS.white,
    marginBottom: 14,
    borderWidth: 1,
    borderColor: GREYS.lineSoft,
  },
  cardTitle: { fontSize: 17, fontWeight: '800', color: COLORS.primary, marginBottom: 8 },
  rateRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GREYS.lineSoft,
  },
  rateLabel: { fontSize: 15, color: COLORS.black },
  // A darker green than the wallet's: the lighter one is too faint on the white card.
  rateValue: { fontSize: 15, fontWeight: '700', color: '#067A4B' },
  note: { marginTop: 10, padding: 10, borderRadius: 10, backgroundColor: GREYS.fill },
  noteTitle: { fontSize: 13, fontWeight: '800', color: COLORS.primary },
  noteText: { marginTop: 4, fontSize: 13, color: GREYS.text },
});
