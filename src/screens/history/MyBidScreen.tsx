/*
 * Lists the markets and opens the bid history of the one that is pressed. The query supplies the
 * list, and the pressed card's whole record travels as a route parameter, so the next screen has
 * the market's id and name at hand.
 */
import { useTranslation } from 'react-i18next';
import { useCallback } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';

import { useGetAllMatchResultQuery } from '../../api/historyApi';
import { listOf } from '../../api/replies';
import type { MarketEntry } from '../../api/types';
import type { TabScreenProps } from '../../app/navigationTypes';
import { useOnForeground } from '../../components/useOnForeground';
import { AppHeader } from '../../components/AppHeader';
import { Wraper } from '../../components/Wraper';
import { LoadingView } from '../../components/LoadingView';
import { BidMarketCard } from './components/BidMarketCard';
import { TAB_BAR_CLEARANCE } from '../../theme';

/**
 * The "My Bid" tab: every market as a card that opens the player's bids on it. The market list
 * is the one the Result tab shows; it is fetched again on every return to the foreground.
 */
export function MyBidScreen({ navigation }: TabScreenProps<'My Bid'>) {
  const { t } = useTranslation();
  // isFetching is also true while a list already held is fetched again, so each refresh swaps the
  // list for the loading view and the scroll position is lost.
  const { data, isLoading, isFetching, refetch } = useGetAllMatchResultQuery();
  useOnForeground(refetch);
  const markets = listOf(data);

  const onOpen = useCallback((item: MarketEntry) => navigation.navigate('ViewMyBid', { itemData: item }), [navigation]);
  // Kept stable along with onOpen, so a redraw of this screen does not by itself hand the list a
  // new renderer.
  const renderItem = useCallback<ListRenderItem<MarketEntry>>(
    ({ item }) => <BidMarketCard item={item} onOpen={onOpen} />,
    [onOpen],
  );

  return (
    <Wraper>
      <AppHeader title={t('history.myBid')} />
      {isLoading || isFetching ? (
        <LoadingView />
      ) : (
        <FlatList
          testID="bid-markets"
          data={markets}
          renderItem={renderItem}
          keyExtractor={keyOfMarket}
          contentContainerStyle={styles.list}
        />
      )}
    </Wraper>
  );
}

/**
 * The index keeps keys distinct when an id occurs twice: id 7 at places 0 and 3 gives "7-0" and
 * "7-3". The Result tab uses the same keys.
 */
export const keyOfMarket = (item: MarketEntry, index: number) => `${String(item.id)}-${index}`;

const styles = StyleSheet.create({
  list: { paddingTop: 16, paddingBottom: TAB_BAR_CLEARANCE },
});
