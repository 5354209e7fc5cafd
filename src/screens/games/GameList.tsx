/*
 * Lists one market's draws and keeps their states current between requests. A reply is turned into
 * draws once and kept as the base; a timer then works the states out again from that base and
 * merges them into what is displayed. Focus and foreground share one refresh function, which shows
 * the loading view until the request settles. Pressing play on a card packs the draw and its
 * market into a selection and opens the game types with it.
 */
import { useTranslation } from 'react-i18next';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useGetBaziQuery } from '../../api/gamesApi';
import { listOf } from '../../api/replies';
import type { DrawSelection, StackScreenProps } from '../../app/navigationTypes';
import { AppHeader } from '../../components/AppHeader';
import { useOnForeground } from '../../components/useOnForeground';
import { COLORS, END_PADDING } from '../../theme';
import { GameCard } from './components/drawList/GameCard';
import { LoadingView } from '../../components/LoadingView';
import { drawsAt, refreshedDraws, type ShownBazi } from './drawStates';

/** How often the draws' states are worked out again from the clock. */
export const DRAW_TICK_MS = 1000;

/**
 * The draws of one market with a live state each. States follow the device clock every second
 * without a request; the list itself is fetched again on every focus and every return to the
 * foreground.
 */
export function GameList({ navigation, route }: StackScreenProps<'GameList'>) {
  const { t } = useTranslation();
  const market = route.params.itemData;
  const baziQuery = useGetBaziQuery(market.id);
  // The draws as worked out when the last list arrived. The timer starts from these on each tick,
  // while `shown` holds the result that is drawn.
  const [base, setBase] = useState<readonly ShownBazi[]>([]);
  const [shown, setShown] = useState<readonly ShownBazi[]>([]);
  const [refreshing, setRefreshing] = useState(false);

  const reply = baziQuery.data;
  // The reply already taken into state, compared by identity to notice a new one.
  const [seenReply, setSeenReply] = useState<typeof reply>(undefined);
  // State is set during rendering, so React draws again at once with the new draws and no frame
  // shows the old list. Recording the reply first makes the condition false on that second pass;
  // without it the rendering would loop.
  if (reply !== seenReply) {
    setSeenReply(reply);
    // A reply without a list leaves the draws already on the screen as they are.
    if (Array.isArray(reply?.data)) {
      const draws = drawsAt(listOf(reply));
      setBase(draws);
      setShown(draws);
    }
  }

  useEffect(() => {
    if (base.length === 0) return;
    // The updater form gives refreshedDraws the latest displayed draws, so the timer need not be
    // restarted on each tick. Only a new base replaces it.
    const timer = setInterval(() => setShown((previous) => refreshedDraws(previous, drawsAt(base))), DRAW_TICK_MS);
    return () => clearInterval(timer);
  }, [base]);

  // `refetch` keeps its identity for the screen's life, so focus does not re-run this.
  const { refetch } = baziQuery;
  const refresh = useCallback(() => {
    setRefreshing(true);
    let request: Promise<unknown>;
    try {
      // A throw from refetch itself is turned into a rejected promise, so both kinds of failure
      // reach the line that ends the loading view.
      request = Promise.resolve(refetch());
    } catch (failure) {
      request = Promise.reject(failure);
    }
    // The failure is swallowed before `finally`, so the flag is cleared either way and no
    // rejection is left unhandled.
    request.catch(() => undefined).finally(() => setRefreshing(false));
  }, [refetch]);
  // useFocusEffect runs again whenever its callback changes, so `refresh` has to stay memoised: a
  // new function per render would set state, render and fetch without end.
  useFocusEffect(refresh);
  useOnForeground(refresh);

  const onPlay = useCallback(
    (item: ShownBazi, index: number, count: number) => {
      // The last draw is told by position: with a count of 2, index 0 gives false and index 1
      // gives true.
      const selection: DrawSelection = {
        game_id: market.id,
        item,
        is_last_game: index + 1 === count,
        game_name: market.name,
        itemData: market,
      };
      navigation.navigate('GamesType', { itemData: selection });
    },
    [market, navigation],
  );

  return (
    <View style={styles.screen}>
      <AppHeader title={t('games.baziList')} leftBack />
      {baziQuery.isLoading || refreshing ? (
        <LoadingView />
      ) : (
        <ScrollView contentContainerStyle={styles.list} testID="draw-list">
          {shown.map((draw, index) => (
            <GameCard
              key={`${String(draw.id)}-${index}`}
              item={draw}
              itemData={market}
              isData={base}
              index={index}
              onPlay={onPlay}
            />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.black },
  list: { paddingTop: 14, paddingBottom: END_PADDING },
});
