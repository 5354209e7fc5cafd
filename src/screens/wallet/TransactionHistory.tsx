import { useTranslation } from 'react-i18next';
import { memo } from 'react';
import { StyleSheet, View, type ListRenderItem } from 'react-native';

import { listOf, shownAsSent, signedAmount } from '../../api/replies';
import type { Envelope, TransactionEntry } from '../../api/types';
import { useGetTransactionsQuery } from '../../api/walletApi';
import { t as translate } from '../../i18n/i18n';
import { AppHeader } from '../../components/AppHeader';
import { PAGE_SIZE, PagedList, usePagedList, type PagingRules } from '../../components/PagedList';
import { formatDateTransaction } from '../../utils';
import { HistoryCard } from './HistoryCard';
import { BACKGROUND } from '../../theme';

/**
 * The processing state of a transaction, by its `status` compared as text: its text, its colour
 * (the dot, and the badge's tint at 20 %) and the badge text's shade of that colour, dark enough
 * to read on the tint.
 */
export function getStatus(status: unknown): { text: string; color: string; ink: string } {
  switch (shownAsSent(status, '')) {
    case '0':
      return { text: translate('history.pending'), color: '#FFC107', ink: '#8B6800' };
    case '1':
      return { text: translate('history.success'), color: '#4CAF50', ink: '#337536' };
    case '2':
      return { text: translate('history.rejected'), color: '#F44336', ink: '#C4170B' };
    default:
      return { text: translate('common.unknown'), color: '#9E9E9E', ink: '#696969' };
  }
}

/** A full page may have more behind it; a short one is the last. */
const paging: PagingRules<Envelope<TransactionEntry[]>, TransactionEntry> = {
  rowsOf: listOf,
  hasNext: (reply) => listOf(reply).length === PAGE_SIZE,
};

/** The player's wallet transactions with their state, newest pages fetched as the player scrolls. */
export function TransactionHistory() {
  const { t } = useTranslation();
  const state = usePagedList(useGetTransactionsQuery, paging);
  return (
    <View style={styles.screen}>
      <AppHeader title={t('history.transactionTitle')} leftBack />
      <PagedList state={state} renderItem={renderTransaction} testID="transaction-list" />
    </View>
  );
}

const TransactionCard = memo(function TransactionCard({ item }: { item: TransactionEntry }) {
  const { t } = useTranslation();
  const state = getStatus(item.status);
  const title = shownAsSent(item.title, '');
  // A recharge carries the operator's own wording of its time; every other row a timestamp.
  const date =
    title === 'Recharge' ? shownAsSent(item.created_at, '') : formatDateTransaction(shownAsSent(item.created_at, ''));
  return (
    <HistoryCard
      testID="transaction-card"
      dotColor={state.color}
      title={title}
      badge={state}
      date={date}
      figure={t('history.balance', { balance: shownAsSent(item.balance, '') })}
      amount={signedAmount(item.amount)}
    />
  );
});

const renderTransaction: ListRenderItem<TransactionEntry> = ({ item }) => <TransactionCard item={item} />;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
});
