/*
 * Lists the markets as result cards and opens the results of the one that is viewed. The query
 * keeps the data, and the chosen market's record is handed to the next screen as a route
 * parameter.
 */
import { useTranslation } from 'react-i18next';
import { useCallback } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { useGetAllMatchResultQuery } from '../../api/historyApi';
import { listOf } from '../../api/replies';
import type { MarketEntry } from '../../api/types';
import type { TabScreenProps } from '../../app/navigationTypes';
import { useOnForeground } from '../../components/useOnForeground';
import { AppHeader } from '../../components/AppHeader';
import { COLORS, TAB_BAR_CLEARANCE } from '../../theme';
import { LoadingView } from '../../components/LoadingView';
import { ResultMarketCard } from './components/ResultMarketCard';
import { keyOfMarket } from './MyBidScreen';

/**
 * The "Result" tab: every market as a picture card whose "VIEW" opens its results. It shares
 * the market list with the My Bid tab and fetches it again on every return to the foreground.
 */
export function ResultScreen({ navigation }: TabScreenProps<'Result'>) {
  const { t } = useTranslation();
  // Called without arguments, as on the My Bid tab, so both read one cache entry: a refetch
  // started by either shows as fetching on the other while it is mounted.
  const { data, isFetching, refetch } = useGetAllMatchResultQuery();
  useOnForeground(refetch);
  const markets = listOf(data);

  // Depends on the navigation object alone, which keeps the renderer below stable too.
  const onView = useCallback(
    (item: MarketEntry) => navigation.navigate('ViewResult', { itemData: item }),
    [navigation],
  );
  const renderItem = useCallback<ListRenderItem<MarketEntry>>(
    ({ item }) => <ResultMarketCard item={item} onView={onView} />,
    [onView],
  );

  // The header stays outside the choice, so it remains in place while the list gives way to the
  // loading view, on the first load and on refreshes alike.
  return (
    <View style={styles.screen}>
      <AppHeader title={t('history.resultTitle')} />
      {isFetching ? (
        <LoadingView />
      ) : (
        <FlatList
          testID="result-markets"
          data={markets}
          renderItem={renderItem}
          keyExtractor={keyOfMarket}
          contentContainerStyle={styles.list}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.black },
  list: { paddingTop: 16, paddingBottom: TAB_BAR_CLEARANCE },
});
