/*
 * Draws the wallet's balance changes as a paged list under a header. The screen gives the query
 * hook and the paging rules to usePagedList and passes the resulting state on to the list. Each
 * row then goes through renderEntry to a memoised card, which turns the entry's raw fields into
 * texts for the shared HistoryCard.
 */
import { useTranslation } from 'react-i18next';
import { memo } from 'react';
import { StyleSheet, View, type ListRenderItem } from 'react-native';

import { listOf, pageCount, shownAsSent, signedAmount } from '../../api/replies';
import type { BalanceEntry, BalanceHistoryReply } from '../../api/types';
import { useGetBalanceHistoryQuery } from '../../api/walletApi';
import { AppHeader } from '../../components/AppHeader';
import { PagedList, usePagedList, type PagingRules } from '../../components/PagedList';
import { BACKGROUND, COLORS } from '../../theme';
import { formatDateTime } from '../../utils';
import { DEBIT_COLOR, HistoryCard } from './HistoryCard';

/** The server says how many pages there are; pages are asked for up to that count. */
const paging: PagingRules<BalanceHistoryReply, BalanceEntry> = {
  rowsOf: listOf,
  // With a count of 3, page 2 has a next one and page 3 has none; `<=` would ask for a page beyond
  // the count.
  hasNext: (reply, page) => page < pageCount(reply.total_pages),
};

/** The changes of the player's balance with the points recorded with each. */
export function BalanceHistory() {
  const { t } = useTranslation();
  const state = usePagedList(useGetBalanceHistoryQuery, paging);
  return (
    <View style={styles.screen}>
      <AppHeader title={t('history.balanceTitle')} leftBack />
      <PagedList state={state} renderItem={renderEntry} testID="balance-list" />
    </View>
  );
}

const BalanceCard = memo(function BalanceCard({ item }: { item: BalanceEntry }) {
  const { t } = useTranslation();
  // Parsed once, so the dot and the amount's own colour follow the same `credit` flag.
  const amount = signedAmount(item.amount);
  return (
    <HistoryCard
      testID="balance-card"
      dotColor={amount.credit ? COLORS.success : DEBIT_COLOR}
      title={shownAsSent(item.title, '')}
      date={formatDateTime(shownAsSent(item.created_at, ''))}
      figure={t('history.points', { points: shownAsSent(item.point, '') })}
      amount={amount}
    />
  );
});

/**
 * Kept outside the component so that the list gets the same function on every render.
 */
const renderEntry: ListRenderItem<BalanceEntry> = ({ item }) => <BalanceCard item={item} />;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
});
