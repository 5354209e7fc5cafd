/*
 * Lists the game types offered for one draw and passes the chosen one to the bet screen. The
 * selection from the draw list arrives in the route, decides which types are offered, and travels
 * on with the choice added to it.
 */
import { useCallback, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { shownAsSent } from '../../api/replies';
import type { GameType, StackScreenProps } from '../../app/navigationTypes';
import { AppHeader } from '../../components/AppHeader';
import { GameTypeCard } from './components/GameTypeCard';
import { offeredGameTypes } from './gameTypes';
import { BACKGROUND, END_PADDING } from '../../theme';

/** The game types of the chosen draw; the chosen one goes on to bet entry. */
export function GamesType({ navigation, route }: StackScreenProps<'GamesType'>) {
  const selection = route.params.itemData;
  // Compared with `true` strictly, so a missing flag counts as "not the last draw".
  const types = useMemo(() => offeredGameTypes(selection.is_last_game === true), [selection]);

  // The spread builds a new object, so the selection in this screen's own route stays unchanged
  // and another type can be picked after coming back.
  const onChoose = useCallback(
    (type: GameType) => navigation.navigate('PlayGame', { itemData: { ...selection, games_type: type } }),
    [navigation, selection],
  );

  // An empty image text becomes `undefined`, so the card receives no image at all instead of an
  // empty address.
  return (
    <View style={styles.screen}>
      <AppHeader title={shownAsSent(selection.item?.name, '')} leftBack />
      <ScrollView contentContainerStyle={styles.list}>
        {types.map((type) => (
          <GameTypeCard
            key={type.id}
            item={type}
            itemData={selection}
            img={shownAsSent(selection.item?.image, '') || undefined}
            onChoose={onChoose}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  list: { paddingTop: 14, paddingBottom: END_PADDING },
});
