import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, GREYS } from '../../theme';
import { Card } from '../../components/Card';

/** Money leaving the wallet. */
export const DEBIT_COLOR = COLORS.red;

export type HistoryCardProps = {
  /** The colour of the dot at the card's left. */
  dotColor: string;
  title: string;
  /** A state badge at the right of the title: its text in `ink` on `color` at 20%. */
  badge?: { text: string; color: string; ink: string };
  date: string;
  /** The bottom row's left text, e.g. "Balance: 500". */
  figure: string;
  /** The signed amount at the bottom right. */
  amount: { text: string; credit: boolean };
  testID?: string;
};

/** One entry of a wallet history. */
export const HistoryCard = memo(function HistoryCard({
  dotColor,
  title,
  badge,
  date,
  figure,
  amount,
  testID,
}: HistoryCardProps) {
  return (
    <Card compact style={styles.card} testID={testID}>
      <View style={[styles.dot, { backgroundColor: dotColor }]} testID="history-dot" />
      <View style={styles.body}>
        <View style={styles.row}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          {badge ? (
            <View style={[styles.badge, { backgroundColor: `${badge.color}33` }]} testID="history-badge">
              <Text style={[styles.badgeText, { color: badge.ink }]}>{badge.text}</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.date}>{date}</Text>
        <View style={[styles.row, styles.bottom]}>
          <Text style={styles.figure} numberOfLines={1}>
            {figure}
          </Text>
          <Text style={[styles.amount, { color: amount.credit ? COLORS.success : DEBIT_COLOR }]} numberOfLines={1}>
            {amount.text}
          </Text>
        </View>
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 12 },
  dot: { width: 12, height: 12, borderRadius: 6, marginTop: 5, marginRight: 12 },
  body: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flexShrink: 1, fontSize: 16, fontWeight: '700', color: GREYS.ink },
  badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3, marginLeft: 8 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  date: { marginTop: 4, fontSize: 13, color: GREYS.muted },
  bottom: { marginTop: 10 },
  figure: { flexShrink: 1, fontSize: 14, color: GREYS.text },
  amount: { marginLeft: 8, fontSize: 16, fontWeight: '800' },
});
