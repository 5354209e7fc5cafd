/*
 * Draws a card for one game type and reports a press to its caller. The card holds no state: the
 * name comes from the item, the picture from the caller, and the figures are fixed text. A press
 * on the card or on its button ends in the same callback with the same item, and what follows is
 * up to the caller.
 */
import { useTranslation } from 'react-i18next';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { gameTypeName } from '../gameTypes';
import type { DrawSelection, GameType } from '../../../app/navigationTypes';
import { AppButton } from '../../../components/AppButton';
import { COLORS, GREYS, images, LIVE_GREEN, SHADOWS, width } from '../../../theme';

export type GameTypeCardProps = {
  item: GameType;
  itemData: DrawSelection;
  /** The draw's picture. */
  img: string | undefined;
  /**
   * Receives the card's own item, so one handler can serve a whole list of cards.
   */
  onChoose: (item: GameType) => void;
};

/** One game type on offer. Its figures are the same on every card, whatever the market. */
export function GameTypeCard({ item, img, onChoose }: GameTypeCardProps) {
  const { t } = useTranslation();
  // Shared by the card and its button, so both ways of choosing stay in step.
  const choose = () => onChoose(item);
  // An undefined or empty picture address falls back to the logo. The button's spoken label
  // carries the type's name, because its visible title reads the same on each card and would not
  // tell them apart.
  return (
    // The whole card takes a press; for a screen reader the one button is "PLAY NOW".
    <Pressable onPress={choose} style={({ pressed }) => [styles.card, pressed && styles.pressed]} accessible={false}>
      <View style={styles.top}>
        <View style={styles.iconBox}>
          <Image
            source={img ? { uri: img } : images.Logo}
            style={styles.icon}
            contentFit="cover"
            accessibilityLabel=""
          />
        </View>
        <View style={styles.names}>
          <Text style={styles.label} numberOfLines={1}>
            {gameTypeName(item)}
          </Text>
          <Text style={styles.subtitle}>{t('games.typeCardLine')}</Text>
        </View>
        <View style={styles.live}>
          <Text style={styles.liveText}>{t('common.live')}</Text>
        </View>
      </View>
      <View style={styles.divider} />
      <View style={styles.bottom}>
        <View>
          <Text style={styles.figureLabel}>{t('games.minBet')}</Text>
          <Text style={styles.figure}>₹10</Text>
        </View>
        <View>
          <Text style={styles.figureLabel}>{t('games.maxWin')}</Text>
          <Text style={styles.figure}>₹10,000+</Text>
        </View>
        <AppButton
          title={t('common.playNow')}
          accessibilityLabel={t('games.playType', { type: gameTypeName(item) })}
          onPress={choose}
          style={styles.play}
        />
      </View>
    </Pressable>
  );
}

/**
 * The names column takes the width left between the 52-wide icon box and the live badge, so a long
 * name is cut to its one line instead of pushing the badge off the card. The icon box hides its
 * overflow to round the picture's corners. The button's radius of 22 is half its height of 44,
 * which gives it fully rounded ends; change the two together.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: width * 0.04,
    marginBottom: 14,
    padding: 14,
    borderRadius: 16,
    backgroundColor: COLORS.white,
    ...SHADOWS.raised,
  },
  pressed: { opacity: 0.92 },
  top: { flexDirection: 'row', alignItems: 'center' },
  iconBox: { width: 52, height: 52, borderRadius: 12, overflow: 'hidden', backgroundColor: GREYS.fill },
  icon: { width: '100%', height: '100%' },
  names: { flex: 1, marginHorizontal: 12 },
  label: { fontSize: 18, fontWeight: '800', color: COLORS.black },
  subtitle: { fontSize: 12, color: GREYS.muted, marginTop: 2 },
  live: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10, backgroundColor: LIVE_GREEN },
  liveText: { color: GREYS.ink, fontSize: 11, fontWeight: '800' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: GREYS.line, marginVertical: 12 },
  bottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  figureLabel: { fontSize: 12, color: GREYS.muted },
  figure: { fontSize: 16, fontWeight: '800', color: COLORS.primary, marginTop: 2 },
  play: { height: 44, paddingHorizontal: 18, borderRadius: 22 },
});
