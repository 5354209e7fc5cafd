/*
 * Turns a flat list of draw times into one card per market. The reply is grouped by market name
 * when it arrives, and the list then draws a card per group with a row per draw. Times are shown
 * as the server sent them, with no conversion to the device's time zone here. The screen fetches
 * through its query hook and holds no state of its own.
 */
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useMemo } from 'react';

import { useGetGameTimesQuery } from '../../api/gamesApi';
import { listOf, shownAsSent } from '../../api/replies';
import type { GameTime } from '../../api/types';
import { AppHeader } from '../../components/AppHeader';
import { BACKGROUND, COLORS, END_PADDING, GREYS, NOTE_FILL, width } from '../../theme';
import { LoadingView } from '../../components/LoadingView';

/**
 * The arguments of the one request made here; further pages are not asked for.
 */
const TIMES_PAGE = { page: 1, limit: 20 };

/**
 * A market and its draws. groupByMarket adds a record as soon as it has made a group, so `records`
 * is not empty in the groups it returns.
 */
export type TimingGroup = { gameName: string; records: GameTime[] };

/** Records grouped by market, groups in the order each market is first met, records in reply order. */
export function groupByMarket(records: readonly GameTime[]): TimingGroup[] {
  // A Map gives its values back in the order their keys were first set, and the group order rests
  // on that. A plain object would move names that look like whole numbers to the front.
  const groups = new Map<string, TimingGroup>();
  for (const record of records) {
    // The displayed name is the key, so markets with the same name share a card, and records
    // without a name gather under the empty one.
    const gameName = shownAsSent(record.gameName, '');
    let group = groups.get(gameName);
    if (!group) {
      group = { gameName, records: [] };
      groups.set(gameName, group);
    }
    // Goes into the group's own array; the reply's list is left untouched. Records of markets A,
    // B, A end as A with the first and third, then B with the second.
    group.records.push(record);
  }
  return [...groups.values()];
}

/**
 * Draws one group: the market's name on a band, then a row per draw with its opening time on the
 * left and its result time on the right.
 */
function TimingCard({ group }: { group: TimingGroup }) {
  const { t } = useTranslation();
  return (
    <View style={styles.card}>
      <View style={styles.band}>
        <Text style={styles.bandText}>{group.gameName}</Text>
      </View>
      {group.records.map((record, index) => (
        <View key={index} style={styles.row}>
          <View style={styles.drawTexts}>
            <Text style={styles.drawName}>{shownAsSent(record.name, '')}</Text>
            <Text style={styles.open}>{t('games.openAt', { time: shownAsSent(record.open_time, '') })}</Text>
          </View>
          <View style={styles.result}>
            <Text style={styles.resultLabel}>{t('common.result')}</Text>
            <Text style={styles.resultTime}>{shownAsSent(record.result_time, '')}</Text>
          </View>
        </View>
      ))}
    </View>
  );
}

/** The daily draw times of every market: when each draw opens and when its result comes. */
export function GameTimingScreen() {
  const { t } = useTranslation();
  const { data, isLoading } = useGetGameTimesQuery(TIMES_PAGE);
  // Grouping is repeated only when a new reply arrives, so other redraws hand the list the same
  // array and it has no changed data to go through.
  const groups = useMemo(() => groupByMarket(listOf(data)), [data]);

  // The spinner covers the first load. A failed request ends it too, and the list is then drawn
  // from whatever listOf makes of the missing reply. The index in the key keeps keys distinct.
  return (
    <View style={styles.screen}>
      <AppHeader title={t('games.timingsTitle')} leftBack />
      {isLoading ? (
        <LoadingView />
      ) : (
        <FlatList
          testID="game-timings"
          focusable
          data={groups}
          keyExtractor={(group, index) => `${group.gameName}-${index}`}
          renderItem={({ item }) => <TimingCard group={item} />}
          contentContainerStyle={styles.content}
          showsVerticalScrollIndicator={false}
        />
      )}
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the card clips the coloured band to the rounded corners; without it the
 * band's square corners would stick out at the top.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  content: { padding: width * 0.04, paddingBottom: END_PADDING },
  card: {
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: COLORS.white,
    marginBottom: 14,
    borderWidth: 1,
    borderColor: GREYS.lineSoft,
  },
  band: { backgroundColor: COLORS.primary, paddingHorizontal: 14, paddingVertical: 10 },
  bandText: { color: COLORS.white, fontSize: 16, fontWeight: '800' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GREYS.lineSoft,
  },
  drawTexts: { flex: 1 },
  drawName: { fontSize: 15, fontWeight: '700', color: COLORS.black },
  open: { marginTop: 2, fontSize: 13, color: COLORS.gray },
  result: {
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: NOTE_FILL,
  },
  resultLabel: { fontSize: 11, fontWeight: '700', color: COLORS.red },
  resultTime: { fontSize: 14, fontWeight: '800', color: COLORS.black },
});
