/*
 * Shows a player's latest page of bids on one market, filtered by game type. The chosen type is
 * the screen's one piece of state and is part of the query's arguments, so changing it is enough
 * to switch to another set of bids; no handler has to fetch or clear anything. Each bid then
 * passes to a card, which turns the result status into a label and colours and lays out the
 * remaining values as lines. The market comes from the route, so the screen must be opened with
 * its record.
 */
import { useTranslation } from 'react-i18next';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { useGetShowHistoryQuery, type ShowHistoryArgs } from '../../api/historyApi';
import { listOf, shownAsSent } from '../../api/replies';
import type { BidHistoryEntry } from '../../api/types';
import type { StackScreenProps } from '../../app/navigationTypes';
import { useOnForeground } from '../../components/useOnForeground';
import { t as translate } from '../../i18n/i18n';
import { AppHeader } from '../../components/AppHeader';
import { BACKGROUND, COLORS, END_PADDING, GREYS, TEXT_ON_BRIGHT } from '../../theme';
import { MaterialCommunityIcons } from '../../theme/icons';
import { formatShortDate } from '../../utils';
import { Card } from '../../components/Card';

/**
 * Taken from the query's own argument type, so a filter the request does not accept fails type
 * checking.
 */
type Filter = ShowHistoryArgs['flag'];

/** The game types a bid history is asked for by, in the order the player sees them. */
export const BID_FILTERS: readonly Filter[] = ['Single', 'Patti', 'Jodi'];

/**
 * Maps each filter to its translation key: the filter's own English word goes to the server
 * unchanged, while the player reads the translated name.
 */
const FILTER_NAMES = { Single: 'games.typeSingle', Patti: 'games.typePatti', Jodi: 'games.typeJodi' } as const;

/** Only the first page of a market's bids of one type is shown. */
const BIDS_SHOWN = 10;

/**
 * The outcome of a bid by its `result_status` compared as text, with its badge gradient and the
 * label's colour. Each gradient keeps its hues, in shades the label reads on at 4.5:1 from end to
 * end; on the bright pending gradient the label is dark instead.
 */
export function getStatusStyle(resultStatus: unknown): {
  /**
   * Already translated when returned. A hook cannot be used in this plain function, so the caller
   * has to call it again after a change of language.
   */
  label: string;
  colors: readonly [string, string];
  text: string;
} {
  // A '2' gives the loss badge, for example. Any text other than the three listed falls through to
  // pending, so an unfamiliar status is never shown as a win or a loss.
  switch (shownAsSent(resultStatus, '')) {
    case '1':
      return { label: translate('history.win'), colors: ['#238465', '#185a9d'], text: COLORS.white };
    case '2':
      return { label: translate('history.loss'), colors: ['#EA0035', '#E42200'], text: COLORS.white };
    case '3':
      return { label: translate('history.bidRejected'), colors: ['#616161', '#757575'], text: COLORS.white };
    default:
      return { label: translate('history.bidPending'), colors: ['#f7971e', '#ffd200'], text: TEXT_ON_BRIGHT };
  }
}

/**
 * The player's bids on one market of one game type, with their outcome. Choosing a type shows
 * its cached bids at once when they are still held; the bids are fetched again on every return
 * to the foreground.
 */
export function ViewMyBid({ route }: StackScreenProps<'ViewMyBid'>) {
  const { t } = useTranslation();
  const market = route.params.itemData;
  // Starts on the first entry of the filter row.
  const [filter, setFilter] = useState<Filter>('Single');
  // Each set of arguments has its own cache entry. currentData belongs to the present arguments
  // only and is undefined until they have a reply, whereas data would go on holding the previous
  // type's bids after a switch.
  const { currentData, isLoading, isFetching, refetch } = useGetShowHistoryQuery({
    id: market.id,
    flag: filter,
    page: 1,
    limit: BIDS_SHOWN,
  });
  useOnForeground(refetch);
  // Holds the limit on this side as well: a reply with 14 bids is cut to the first 10.
  const bids = listOf(currentData).slice(0, BIDS_SHOWN);

  // The three cases are tested in order: waiting comes first, so the "no bids" text cannot flash
  // up while a request is still running, and the list is mounted only when it has a row to show.
  // The market banner and the filters stay usable throughout.
  return (
    <View style={styles.screen}>
      <AppHeader title={t('history.bidHistory')} leftBack />
      <View style={styles.banner}>
        <Text style={styles.bannerText} numberOfLines={1}>
          {shownAsSent(market.name, '')}
        </Text>
      </View>
      <View style={styles.filters} accessibilityRole="radiogroup">
        {BID_FILTERS.map((option) => (
          <FilterButton key={option} label={option} chosen={option === filter} onChoose={setFilter} />
        ))}
      </View>
      {isLoading || isFetching ? (
        <View style={styles.wait}>
          <ActivityIndicator accessibilityLabel={t('common.loading')} size="large" color={COLORS.primary} />
        </View>
      ) : bids.length > 0 ? (
        <FlatList
          testID="bid-list"
          data={bids}
          renderItem={renderBid}
          keyExtractor={keyByPlace}
          contentContainerStyle={styles.list}
        />
      ) : (
        <Text style={styles.empty}>{t('history.noBids')}</Text>
      )}
    </View>
  );
}

/**
 * One option of the radio group. It holds no state: the parent says whether it is chosen, and a
 * press reports its label, so exactly one option is marked at a time. Pressing the chosen one sets
 * the same value again and changes nothing.
 */
function FilterButton({
  label,
  chosen,
  onChoose,
}: {
  /**
   * Serves both as the value reported on a press and as the key to the translated name.
   */
  label: Filter;
  chosen: boolean;
  onChoose: (label: Filter) => void;
}) {
  const { t } = useTranslation();
  return (
    <Pressable
      onPress={() => onChoose(label)}
      style={[styles.filter, chosen && styles.filterChosen]}
      accessibilityRole="radio"
      accessibilityLabel={t(FILTER_NAMES[label])}
      accessibilityState={{ checked: chosen }}
      aria-checked={chosen}
    >
      <MaterialCommunityIcons
        name={chosen ? 'radiobox-marked' : 'radiobox-blank'}
        size={18}
        color={chosen ? COLORS.white : COLORS.primary}
      />
      <Text style={[styles.filterText, chosen && styles.filterTextChosen]}>{t(FILTER_NAMES[label])}</Text>
    </Pressable>
  );
}

/**
 * The memo compares the bid record by reference, so a card is drawn again when its record is
 * replaced, not whenever the list is.
 */
const BidCard = memo(function BidCard({ item }: { item: BidHistoryEntry }) {
  const { t } = useTranslation();
  // Worked out during rendering, so the label follows a change of language: the translation hook
  // above redraws the card then, in spite of the memo.
  const status = getStatusStyle(item.result_status);
  return (
    <Card compact style={styles.card} testID="bid-card">
      <View style={styles.cardTop}>
        <Text style={styles.date}>{formatShortDate(shownAsSent(item.updated_at, ''))}</Text>
        <LinearGradient
          colors={status.colors}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={styles.badge}
          testID="bid-status"
        >
          <Text style={[styles.badgeText, { color: status.text }]}>{status.label}</Text>
        </LinearGradient>
      </View>
      <View style={styles.divider} />
      <BidLine label={t('history.bazi')} value={shownAsSent(item.name, '')} />
      <BidLine label={t('history.digit')} value={shownAsSent(item.digits, '')} />
      <BidLine label={t('common.amount')} value={`₹ ${shownAsSent(item.total_amount, '')}`} />
    </Card>
  );
});

/**
 * One label and value pair of a bid card. The value may shrink and wrap against the right edge, so
 * a long run of digits does not push the label out.
 */
function BidLine({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.line}>
      <Text style={styles.lineLabel}>{label}</Text>
      <Text style={styles.lineValue}>{value}</Text>
    </View>
  );
}

/**
 * Defined outside the component because it needs nothing from it, which keeps its identity the
 * same across renders without useCallback.
 */
const renderBid: ListRenderItem<BidHistoryEntry> = ({ item }) => <BidCard item={item} />;
/**
 * Keys are places, not ids, so they stay distinct even for equal bids. When a new bid arrives at
 * the top, card 0 is reused for it and the others shift by one; BidCard holds no state of its own,
 * so nothing from the earlier bid stays behind.
 */
const keyByPlace = (_item: BidHistoryEntry, index: number) => String(index);

/**
 * The three filters share the row equally through flex, whatever the length of their translated
 * names.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  banner: {
    marginHorizontal: 14,
    marginTop: 14,
    padding: 12,
    borderRadius: 12,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
  },
  bannerText: { color: COLORS.white, fontSize: 18, fontWeight: '800' },
  filters: { flexDirection: 'row', justifyContent: 'space-between', marginHorizontal: 14, marginTop: 12 },
  filter: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 4,
    minHeight: 44,
    paddingVertical: 10,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: COLORS.primary,
    backgroundColor: COLORS.white,
  },
  filterChosen: { backgroundColor: COLORS.primary },
  filterText: { marginLeft: 6, fontSize: 14, fontWeight: '700', color: COLORS.primary },
  filterTextChosen: { color: COLORS.white },
  wait: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { marginTop: 40, textAlign: 'center', fontSize: 15, color: GREYS.muted },
  list: { padding: 14, paddingBottom: END_PADDING },
  card: { marginBottom: 12 },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  date: { fontSize: 14, fontWeight: '600', color: GREYS.text },
  badge: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '800', letterSpacing: 0.5 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: GREYS.line, marginVertical: 10 },
  line: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  lineLabel: { fontSize: 14, color: GREYS.muted },
  lineValue: { flexShrink: 1, marginLeft: 12, fontSize: 14, fontWeight: '700', color: GREYS.ink, textAlign: 'right' },
});
