/*
 * Shows the newest results of one market, as a table or as tiles. The query's reply is not drawn
 * directly: each fulfilled one is copied during render into `shown`, together with its records
 * grouped by day, and that same step ends the spinner. The raw records decide the layout, the
 * grouped days feed the list, and `mode` picks which numbers the tiles draw. Opening the screen
 * and returning to the foreground both ask the server, but only the return puts the spinner back
 * up.
 */
import { useTranslation } from 'react-i18next';
import { useFocusEffect, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { memo, useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { useGetChartDetailQuery } from '../../api/historyApi';
import { listOf, shownAsSent } from '../../api/replies';
import type { DrawResult } from '../../api/types';
import { DRAWER_ID, type StackScreenProps } from '../../app/navigationTypes';
import { useOnForeground } from '../../components/useOnForeground';
import { AppButton } from '../../components/AppButton';
import { AppHeader } from '../../components/AppHeader';
import { BACKGROUND, COLORS, END_PADDING, GREYS, height, SHADOWS, width } from '../../theme';
import { checkpattiorjodiOrOpenAndClose } from '../../utils';
import { groupResultDays, PLACEHOLDER_RESULT, type ResultDay } from './resultDays';

/** Only the newest results are shown; there is no further paging. */
const RESULTS_SHOWN = 20;

/**
 * Which numbers a tile draws: `last_no` above `first_no`, or `middle_no` alone. The table layout
 * ignores it.
 */
type Mode = 'single/patti' | 'jodi';

/**
 * The result history of one market: an open/close table for markets with an "OPEN" and a
 * "CLOSE" draw, else rows of tiles with a "Single / Patti" / "Jodi" toggle. It always asks the
 * server on opening, showing a cached reply meanwhile, and again on every return to the
 * foreground, behind the spinner until that reply has been handled.
 */
export function ViewResult({ navigation, route }: StackScreenProps<'ViewResult'>) {
  const { t } = useTranslation();
  const market = route.params.itemData;
  // `data` keeps the last good reply while a new request runs and after one fails, so it can't
  // show that something new came; `fulfilledTimeStamp` moves only when a request succeeds.
  const { data, fulfilledTimeStamp, refetch } = useGetChartDetailQuery(
    { id: market.id, page: 1, limit: RESULTS_SHOWN },
    { refetchOnMountOrArgChange: true },
  );
  const [mode, setMode] = useState<Mode>('single/patti');
  // Starts true so that an opening without a cached reply waits behind the spinner; a cached one
  // turns it false before anything is drawn. It is separate from the query's own flags because a
  // request on opening leaves cached results visible, while one on a return to the foreground
  // hides them.
  const [loading, setLoading] = useState(true);
  const [shown, setShown] = useState<{ stamp?: number; records: readonly DrawResult[]; days: readonly ResultDay[] }>({
    records: [],
    days: [],
  });

  // Every reply is handled, even one equal to the last: its time stamp tells them apart.
  if (data !== undefined && fulfilledTimeStamp !== undefined && fulfilledTimeStamp !== shown.stamp) {
    // Setting state during render makes React run this component again at once, before its
    // children. On that second pass the stored stamp equals `fulfilledTimeStamp`, so the condition
    // fails; without `stamp` in the new state the renders would not end.
    const records = listOf(data);
    // The raw records are kept beside the days because the days also hold placeholders. Records
    // dated 23rd, 23rd and 22nd become two days of two, the 22nd with one placeholder.
    setShown({ stamp: fulfilledTimeStamp, records, days: groupResultDays(records) });
    setLoading(false);
  }

  // A failed request leaves the time stamp as it was, so the spinner raised here stays until a
  // later request succeeds.
  useOnForeground(() => {
    setLoading(true);
    refetch();
  });

  // The drawer's opening swipe would fight the tiles' sideways scrolling.
  useFocusEffect(
    useCallback(() => {
      // The drawer is an outer navigator found by its id, which the stack's own type doesn't know,
      // hence the cast. Without such a parent both calls do nothing. The cleanup runs on losing
      // focus as well as on unmounting, so the swipe returns for the next screen.
      const drawer = (navigation as unknown as NavigationProp<ParamListBase>).getParent(DRAWER_ID);
      drawer?.setOptions({ swipeEnabled: false });
      return () => drawer?.setOptions({ swipeEnabled: true });
    }, [navigation]),
  );

  // Judged on the records as sent, not on the padded days. An empty history counts as tiles, so it
  // shows the toggle above no days.
  const tiles = checkpattiorjodiOrOpenAndClose(shown.records) === true;
  const renderDay = useCallback<ListRenderItem<ResultDay>>(
    ({ item }) => (tiles ? <TileDay day={item} mode={mode} /> : <TableDay day={item} />),
    [tiles, mode],
  );

  // The table's heading row uses the same column styles as its day rows. `mode` lives in the
  // screen, not in the list, so the chosen half survives the spinner taking the list's place.
  const header = tiles ? (
    <View style={styles.toggle}>
      <AppButton
        title={t('history.singlePatti')}
        onPress={() => setMode('single/patti')}
        on={mode === 'single/patti'}
        style={[styles.toggleButton, mode === 'single/patti' ? styles.toggleOn : styles.toggleOff]}
        textStyle={mode === 'single/patti' ? styles.toggleTextOn : styles.toggleTextOff}
      />
      <AppButton
        title={t('history.jodi')}
        onPress={() => setMode('jodi')}
        on={mode === 'jodi'}
        style={[styles.toggleButton, mode === 'jodi' ? styles.toggleOn : styles.toggleOff]}
        textStyle={mode === 'jodi' ? styles.toggleTextOn : styles.toggleTextOff}
      />
    </View>
  ) : (
    <View>
      <Text style={styles.tableTitle}>{shownAsSent(market.name, '')}</Text>
      <View style={[styles.tableRow, styles.tableHead]}>
        <Text style={[styles.headText, styles.dateColumn]}>{t('history.date')}</Text>
        <Text style={[styles.headText, styles.drawsColumn]}>{t('history.openClose')}</Text>
        <Text style={[styles.headText, styles.jodiColumn]}>{t('history.jodiColumn')}</Text>
      </View>
    </View>
  );

  return (
    <View style={styles.screen}>
      <AppHeader title={t('history.resultHistory')} leftBack />
      {loading ? (
        <View style={styles.wait}>
          <ActivityIndicator accessibilityLabel={t('common.loading')} size="large" color={COLORS.primary} />
        </View>
      ) : (
        <FlatList
          testID={tiles ? 'result-tiles' : 'result-table'}
          data={shown.days}
          renderItem={renderDay}
          keyExtractor={keyOfDay}
          ListHeaderComponent={header}
          contentContainerStyle={styles.list}
          extraData={mode}
        />
      )}
    </View>
  );
}

/**
 * Gives keys such as `0-23-12-2026`. The position is part of the key, so a newer day placed in
 * front turns it into `1-23-12-2026` and that row is mounted afresh.
 */
const keyOfDay = (day: ResultDay, index: number) => `${index}-${day.created_at}`;

/** A value equal to its placeholder stands for a result not there, and is drawn empty. */
const tileText = (value: unknown, placeholder: string | undefined) => {
  // Covers the padding and placeholders sent by the server alike. The match is exact and per
  // field: a `middle_no` of "XX" is drawn empty, "40" stays, and a missing value is already empty.
  const text = shownAsSent(value, '');
  return text === placeholder ? '' : text;
};

/**
 * Draws a tile for each record, padding included, so all days have equally many. Regrouping builds
 * new day objects, so `memo` spares a row only while the same reply is shown in the same mode.
 */
const TileDay = memo(function TileDay({ day, mode }: { day: ResultDay; mode: Mode }) {
  return (
    <View style={styles.dayCard} testID="result-day">
      <Text style={styles.dayStrip}>{day.created_at}</Text>
      <ScrollView horizontal focusable showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tileRow}>
        {day.records.map((record, index) => (
          <View key={index} style={styles.tile} testID="result-tile">
            {mode === 'jodi' ? (
              <Text style={styles.tileJodi}>{tileText(record.middle_no, PLACEHOLDER_RESULT.middle_no)}</Text>
            ) : (
              <>
                <Text style={styles.tilePatti}>{tileText(record.last_no, PLACEHOLDER_RESULT.last_no)}</Text>
                <Text style={styles.tileSingle}>{tileText(record.first_no, PLACEHOLDER_RESULT.first_no)}</Text>
              </>
            )}
          </View>
        ))}
      </ScrollView>
    </View>
  );
});

/**
 * Draws values as sent, so a padded draw shows "XXX" over "X". The jodi column takes `middle_no`
 * from "OPEN" records only; a placeholder has no `bazi_name` and adds no jodi box. A day with OPEN
 * and CLOSE thus gets two draw boxes and one jodi box.
 */
const TableDay = memo(function TableDay({ day }: { day: ResultDay }) {
  return (
    <View style={styles.tableRow} testID="result-day">
      <Text style={[styles.cellText, styles.dateColumn]}>{day.created_at}</Text>
      <View style={[styles.boxes, styles.drawsColumn]}>
        {day.records.map((record, index) => (
          <View key={index} style={styles.box} testID="result-box">
            <Text style={styles.boxPatti}>{shownAsSent(record.last_no, '')}</Text>
            <Text style={styles.boxSingle}>{shownAsSent(record.first_no, '')}</Text>
          </View>
        ))}
      </View>
      <View style={[styles.boxes, styles.jodiColumn]}>
        {day.records
          .filter((record) => record.bazi_name === 'OPEN')
          .map((record, index) => (
            <View key={index} style={styles.box} testID="result-jodi">
              <Text style={styles.boxJodi}>{shownAsSent(record.middle_no, '')}</Text>
            </View>
          ))}
      </View>
    </View>
  );
});

/**
 * The column widths must add up to the full row: 40% + 40% + 20%. Tiles have a fixed size, so an
 * empty one keeps its place; a `width` of 435 makes them 50 wide.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  wait: { height: height * 0.7, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12, paddingBottom: END_PADDING },
  toggle: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 12 },
  toggleButton: { width: '48%', height: 44, borderRadius: 22, borderWidth: 1, borderColor: COLORS.primary },
  toggleOn: { backgroundColor: COLORS.primary },
  toggleOff: { backgroundColor: COLORS.white },
  toggleTextOn: { color: COLORS.white },
  toggleTextOff: { color: GREYS.ink },
  dayCard: { backgroundColor: COLORS.white, borderRadius: 12, marginBottom: 12, overflow: 'hidden', ...SHADOWS.low },
  dayStrip: {
    backgroundColor: COLORS.primary,
    color: COLORS.white,
    fontWeight: '700',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  tileRow: { padding: 8 },
  tile: {
    width: width / 8.7,
    height: height / 8.5,
    marginRight: 6,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: GREYS.lineSoft,
    backgroundColor: GREYS.fill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tilePatti: { fontSize: 13, fontWeight: '700', color: GREYS.ink, minHeight: 18 },
  tileSingle: { marginTop: 6, fontSize: 18, fontWeight: '800', color: COLORS.primary, minHeight: 22 },
  tileJodi: { fontSize: 18, fontWeight: '800', color: COLORS.primary },
  tableTitle: { fontSize: 18, fontWeight: '800', color: COLORS.primary, textAlign: 'center', marginBottom: 10 },
  tableHead: { backgroundColor: COLORS.primary, borderTopLeftRadius: 10, borderTopRightRadius: 10 },
  headText: { color: COLORS.white, fontWeight: '800', fontSize: 13, textAlign: 'center', paddingVertical: 8 },
  tableRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: GREYS.line,
  },
  dateColumn: { width: '40%' },
  drawsColumn: { width: '40%' },
  jodiColumn: { width: '20%' },
  cellText: { textAlign: 'center', fontSize: 13, color: GREYS.text, paddingVertical: 8 },
  boxes: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 6 },
  box: {
    minWidth: 40,
    marginHorizontal: 3,
    paddingVertical: 4,
    paddingHorizontal: 4,
    borderRadius: 6,
    backgroundColor: GREYS.fill,
    alignItems: 'center',
  },
  boxPatti: { fontSize: 13, fontWeight: '700', color: GREYS.ink },
  boxSingle: { fontSize: 15, fontWeight: '800', color: COLORS.primary },
  boxJodi: { fontSize: 16, fontWeight: '800', color: COLORS.primary },
});
