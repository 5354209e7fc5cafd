/*
 * Draws one market as a picture card that is a single button: a press anywhere hands the whole
 * `item` back through `onOpen`. The press handlers drive a scale value that only the inner
 * animated view uses, so the card shrinks while the pressable around it keeps its size. Texts and
 * picture address go through `shownAsSent` with an empty fallback.
 */
import { useTranslation } from 'react-i18next';
import { memo } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { shownAsSent } from '../../../api/replies';
import type { MarketEntry } from '../../../api/types';
import { COLORS, ON_DARK_MUTED, PICTURE_BACKDROP, width } from '../../../theme';
import { usePressScale } from '../../../components/ScaleOnPress';
import { ShadedPicture } from '../../../components/ShadedPicture';
import { MaterialCommunityIcons } from '../../../theme/icons';

/**
 * The card is memoised, so a parent that passes a new `onOpen` function on each render makes every
 * card draw again.
 */
export type BidMarketCardProps = {
  item: MarketEntry;
  /** The card was pressed anywhere. */
  onOpen: (item: MarketEntry) => void;
};

/** A market whose bids the player can open: its picture, its two names and a "VIEW" badge. */
export const BidMarketCard = memo(function BidMarketCard({ item, onOpen }: BidMarketCardProps) {
  const { t } = useTranslation();
  // The card shrinks towards 97% of its size while it is held.
  const { scale, onPressIn, onPressOut } = usePressScale(0.97);
  return (
    <Pressable
      onPress={() => onOpen(item)}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      accessibilityRole="button"
      // Named by its texts as shown (the names and "VIEW"): a label of its own would differ from them.
      testID="bid-market"
    >
      <Animated.View style={[styles.card, { transform: [{ scale }] }]}>
        <ShadedPicture uri={shownAsSent(item.image, '')} darkest={0.9} />
        <View style={styles.content}>
          <Text style={styles.name} numberOfLines={1}>
            {shownAsSent(item.name, '')}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {shownAsSent(item.game_name_bengali, '')}
          </Text>
          <View style={styles.view}>
            <MaterialCommunityIcons name="eye" size={16} color={COLORS.white} />
            <Text style={styles.viewText}>{t('common.view')}</Text>
          </View>
        </View>
      </Animated.View>
    </Pressable>
  );
});

/**
 * Both sides derive from `width`, so the card keeps its shape: a `width` of 400 gives 360 by 192.
 * `overflow: 'hidden'` cuts the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    width: width * 0.9,
    height: width * 0.48,
    alignSelf: 'center',
    marginBottom: 16,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: PICTURE_BACKDROP,
  },
  content: { flex: 1, justifyContent: 'flex-end', padding: 16 },
  name: { color: COLORS.white, fontSize: 22, fontWeight: '800' },
  subtitle: { color: ON_DARK_MUTED, fontSize: 14, marginTop: 2 },
  view: {
    alignSelf: 'flex-end',
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 8,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: COLORS.primary,
  },
  viewText: { marginLeft: 6, color: COLORS.white, fontWeight: '800', letterSpacing: 0.5 },
});
