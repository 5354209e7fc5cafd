import { useTranslation } from 'react-i18next';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { shownAsSent } from '../../../api/replies';
import type { MarketEntry } from '../../../api/types';
import { COLORS, ON_DARK_MUTED, PICTURE_BACKDROP, width } from '../../../theme';
import { GameButton } from '../../../components/GameButton';
import { ScaleOnPress } from '../../../components/ScaleOnPress';
import { ShadedPicture } from '../../../components/ShadedPicture';

export type ResultMarketCardProps = {
  item: MarketEntry;
  /** "VIEW" was pressed on this market; the rest of the card only springs. */
  onView: (item: MarketEntry) => void;
};

/** A market on the Result tab: its picture under a shade, its two names and "VIEW". */
export const ResultMarketCard = memo(function ResultMarketCard({ item, onView }: ResultMarketCardProps) {
  const { t } = useTranslation();
  return (
    <ScaleOnPress
      pressedScale={0.97}
      style={styles.card}
      accessibilityLabel={t('history.resultsOf', { name: shownAsSent(item.name, '') })}
    >
      <ShadedPicture uri={shownAsSent(item.image, '')} darkest={0.85} />
      <View style={styles.names}>
        <Text style={styles.name} numberOfLines={1}>
          {shownAsSent(item.name, '')}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {shownAsSent(item.game_name_bengali, '')}
        </Text>
      </View>
      <GameButton
        title={t('common.view')}
        icon="eye"
        onPress={() => onView(item)}
        colors={VIEW_COLORS}
        style={styles.view}
      />
    </ScaleOnPress>
  );
});

/** Green into cyan, each the lightest shade of its hue under which the white "VIEW" reads at 4.5:1. */
export const VIEW_COLORS = ['#008745', '#008192'] as const;

const styles = StyleSheet.create({
  card: {
    width: width * 0.92,
    height: width * 0.52,
    alignSelf: 'center',
    marginBottom: 16,
    borderRadius: 26,
    overflow: 'hidden',
    backgroundColor: PICTURE_BACKDROP,
  },
  names: { padding: 18 },
  name: { color: COLORS.white, fontSize: 24, fontWeight: '800' },
  subtitle: { color: ON_DARK_MUTED, fontSize: 15, marginTop: 2 },
  view: { position: 'absolute', right: 16, bottom: 16 },
});
