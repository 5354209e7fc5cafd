/*
 * Draws one draw of a market as a card whose badge, button text, button colours and playability
 * all follow from the draw's state. The state picks one of three fixed looks, and the card reads
 * every state-dependent value from that look, so badge and button cannot disagree. A press on the
 * button hands the draw back to the parent with its place in the list and the list's length. The
 * card keeps no draw data of its own, so a new state reaches it through a new record in its props.
 */
import { useTranslation } from 'react-i18next';
import { Image } from 'expo-image';
import { memo } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { shownAsSent } from '../../../../api/replies';
import type { Bazi, Match } from '../../../../api/types';
import { COLORS, GREYS, LIVE_GREEN, ON_DARK_MUTED, width } from '../../../../theme';
import type { ShownBazi } from '../../drawStates';
import { GameButton, PLAY_NOW_COLORS } from '../../../../components/GameButton';
import { usePressScale } from '../../../../components/ScaleOnPress';

/**
 * The texts are translation keys rather than finished words, so these constants can live at module
 * level and still follow the language in use when the card is drawn.
 */
type DrawLook = {
  badge: 'games.comingSoon' | 'games.liveNow' | 'games.closed';
  badgeColor: string;
  button: 'games.wait' | 'common.playNow' | 'games.closed';
  gradient: readonly [string, string];
  /**
   * Drives the button's disabled flag; RUNNING is the one look that sets it to true.
   */
  playable: boolean;
};

const COMING: DrawLook = {
  badge: 'games.comingSoon',
  badgeColor: '#fbc531',
  button: 'games.wait',
  gradient: ['#7f8fa6', '#718093'],
  playable: false,
};
const RUNNING: DrawLook = {
  badge: 'games.liveNow',
  badgeColor: LIVE_GREEN,
  button: 'common.playNow',
  gradient: PLAY_NOW_COLORS,
  playable: true,
};
const CLOSED: DrawLook = {
  badge: 'games.closed',
  badgeColor: '#ff6b6b',
  button: 'games.closed',
  gradient: ['#636e72', '#2d3436'],
  playable: false,
};

/** Badge and button of a draw by its state; anything unknown reads as closed. */
export function drawLook(statusKey: Bazi['statusKey']): DrawLook {
  if (statusKey === 'Coming') return COMING;
  if (statusKey === 'Running') return RUNNING;
  return CLOSED;
}

export type GameCardProps = {
  item: ShownBazi;
  itemData: Match;
  /** The draws of the last reply: the last of them gets no jodi game. */
  isData: readonly Bazi[];
  /**
   * The draw's place in the list, counted from 0. It also goes into the button's testID, so the
   * third card's button is "draw-button-2".
   */
  index: number;
  /**
   * The count travels with the index so that the receiver can tell the last draw without holding
   * the list: with 8 draws, index 7 is the last because 7 = 8 - 1. The function should keep its
   * identity between renders, since a new one defeats the memo on every card.
   */
  onPlay: (item: ShownBazi, index: number, count: number) => void;
};

/** One draw of a market: its picture, its live state, names, times and the play button. */
export const GameCard = memo(function GameCard({ item, itemData, isData, index, onPlay }: GameCardProps) {
  const { t } = useTranslation();
  const look = drawLook(item.statusKey);
  // The press handlers go to the button but the scale is applied to the outer view, so pressing
  // the button shrinks the whole card.
  const { scale, onPressIn, onPressOut } = usePressScale(0.95);
  const title = shownAsSent(item.name, '');
  // Decides between the image and a plain box of the same size, which keeps the text below at the
  // same height with or without a picture.
  const picture = shownAsSent(item.image, '');

  return (
    <Animated.View
      style={[styles.card, { transform: [{ scale }] }]}
      accessibilityLabel={t('games.draw', { name: title })}
    >
      <View>
        {picture ? (
          <Image source={{ uri: picture }} style={styles.picture} contentFit="cover" accessibilityLabel="" />
        ) : (
          <View style={[styles.picture, styles.noPicture]} />
        )}
        <View style={[styles.badge, { backgroundColor: look.badgeColor }]}>
          <Text style={styles.badgeText}>{t(look.badge)}</Text>
        </View>
      </View>
      <View style={styles.body}>
        <Text style={styles.market} numberOfLines={1}>
          {shownAsSent(itemData.name, '')}
        </Text>
        <Text style={styles.draw} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.times}>{shownAsSent(item.open_time, '') + ' - ' + shownAsSent(item.close_time, '')}</Text>
        <GameButton
          title={t(look.button)}
          colors={look.gradient}
          disabled={!look.playable}
          onPress={() => onPlay(item, index, isData.length)}
          onPressIn={onPressIn}
          onPressOut={onPressOut}
          style={styles.button}
          testID={`draw-button-${index}`}
        />
      </View>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  card: {
    marginHorizontal: width * 0.04,
    marginBottom: 14,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: '#14212b',
  },
  picture: { width: '100%', height: width * 0.225 },
  noPicture: { backgroundColor: '#26343f' },
  badge: { position: 'absolute', top: 8, right: 8, paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
  // Dark on every state colour: white on them is too faint to read.
  badgeText: { color: GREYS.ink, fontSize: 11, fontWeight: '800', letterSpacing: 0.5 },
  body: { padding: 12 },
  market: { color: COLORS.secondary, fontSize: 13, fontWeight: '700' },
  draw: { color: COLORS.white, fontSize: 18, fontWeight: '800', marginTop: 2 },
  times: { color: ON_DARK_MUTED, fontSize: 13, marginTop: 4 },
  button: { marginTop: 10 },
});
