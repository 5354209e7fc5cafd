/*
 * Draws one market as a large picture card with its two names and a play button laid over the
 * lower part. The market record comes in from the parent and goes back unchanged when the button
 * is pressed; the card itself holds no state. The surrounding press effect is given no action
 * here, so the button is what starts play.
 */
import { useTranslation } from 'react-i18next';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { shownAsSent } from '../../../../api/replies';
import type { Match } from '../../../../api/types';
import { COLORS, ON_DARK_MUTED, PICTURE_BACKDROP, width } from '../../../../theme';
import { GameButton, PLAY_NOW_COLORS } from '../../../../components/GameButton';
import { ScaleOnPress } from '../../../../components/ScaleOnPress';
import { ShadedPicture } from '../../../../components/ShadedPicture';

export type GameCardProps = {
  /**
   * Compared by reference by the memo, as is the callback: passing the same two objects again
   * skips the redraw.
   */
  item: Match;
  /** "PLAY NOW" was pressed on this market. */
  onPlay: (item: Match) => void;
};

/** A market on the home screen: its picture, its names and "PLAY NOW". */
export const GameCard = memo(function GameCard({ item, onPlay }: GameCardProps) {
  const { t } = useTranslation();
  const name = shownAsSent(item.name, '');
  // Passed on as it is, with no branch here for a market that has no picture.
  const picture = shownAsSent(item.image, '');
  return (
    <ScaleOnPress pressedScale={0.97} style={styles.card} accessibilityLabel={t('home.market', { name })}>
      <ShadedPicture uri={picture} darkest={0.85} />
      <View style={styles.content}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {shownAsSent(item.game_name_bengali, '')}
        </Text>
        <GameButton
          title={t('common.playNow')}
          icon="play"
          onPress={() => onPlay(item)}
          colors={PLAY_NOW_COLORS}
          style={styles.play}
        />
      </View>
    </ScaleOnPress>
  );
});

/**
 * Sized from the screen width alone: at 400 the card is 360 by 208, whatever the length of its
 * names, which are cut to one line each.
 */
const styles = StyleSheet.create({
  card: {
    width: width * 0.9,
    height: width * 0.52,
    alignSelf: 'center',
    marginBottom: 16,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: PICTURE_BACKDROP,
  },
  content: { flex: 1, justifyContent: 'flex-end', padding: 16 },
  name: { color: COLORS.white, fontSize: 24, fontWeight: '800' },
  subtitle: { color: ON_DARK_MUTED, fontSize: 15, marginTop: 2 },
  play: { alignSelf: 'flex-end', marginTop: 10 },
});
