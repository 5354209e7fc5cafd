/*
 * Draws the bet entry screen and sends what was entered as one request. A single BetSlip is the
 * shared state: the amount fields write to it, the total line subscribes to it, and the play
 * handler reads it when the button is pressed. The key digit only chooses which numbers are drawn,
 * so amounts entered under one key stay in the slip while another is shown and go out together. A
 * press passes the pause check, then the limits check, then the mutation; a failed check shows a
 * toast and yields undefined in place of a request.
 */
import { useTranslation } from 'react-i18next';
import { memo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePlayGameMutation } from '../../api/gamesApi';
import { isPaused, usePlayLimits } from '../../api/playLimitsApi';
import { shownAsSent } from '../../api/replies';
import type { StackScreenProps } from '../../app/navigationTypes';
import { AppButton } from '../../components/AppButton';
import { AppHeader } from '../../components/AppHeader';
import { useMoneyAction } from '../../components/moneyOutcome';
import { PlayPausedNotice, pausedText } from '../../components/PlayPausedNotice';
import { UnconfirmedNotice } from '../../components/UnconfirmedNotice';
import { BACKGROUND, COLORS, width } from '../../theme';
import { getJodiNumbersByKey, getPattiNumbersByKey, single } from '../../utils';
import { showToast } from '../../components/toast';
import { BetSlip, useSlipTotal } from './betSlip';
import { BidInputField } from './components/BidInputField';
import { useKeepFocusOnPress } from './components/keepFocusOnPress';
import { KEY_GAP, SelectNumber } from './components/SelectNumber';
import { isWithinLimits, limitsFor } from './limits';

/**
 * Subscribing here rather than in PlayGame keeps a changed total from drawing the whole screen
 * again. The slip prop is the same object on each render, so memo also skips this line when only
 * the key digit or the footer height changes.
 */
const TotalLine = memo(function TotalLine({ slip }: { slip: BetSlip }) {
  const { t } = useTranslation();
  const total = useSlipTotal(slip);
  return <Text style={styles.total}>{t('games.totalBid', { total })}</Text>;
});

/** The numbers of a grid: every single, or the key digit's group of jodis or pattis. */
function numbersOf(label: string | undefined, key: string): readonly string[] {
  // Labels are matched exactly, and the key plays no part for 'Single'. An unknown or missing
  // label gives an empty list, so the grid then has no fields.
  if (label === 'Single') return single;
  if (label === 'Jodi') return getJodiNumbersByKey(key);
  if (label === 'Patti') return getPattiNumbersByKey(key);
  return [];
}

/**
 * Bet entry for one draw and game type: an amount field per number, the running total, and
 * "Play game", which sends every entry in one request once all lie within the market's limits.
 */
export function PlayGame({ navigation, route }: StackScreenProps<'PlayGame'>) {
  const { t } = useTranslation();
  const selection = route.params.itemData;
  const gameType = selection.games_type;
  const market = selection.itemData;
  // The initializer runs on the first render only, and no setter is kept, so the fields hold the
  // same slip for as long as the screen is mounted. A slip built on each render would drop the
  // amounts typed so far.
  const [slip] = useState(() => new BetSlip());
  const [keyDigit, setKeyDigit] = useState('0');
  const [playGame] = usePlayGameMutation();
  const playLimits = usePlayLimits();
  const bet = useMoneyAction('bet', navigation, { serverText: true });
  // The grid scrolls clear of the footer, which grows when it holds the outcome notice.
  const [footerHeight, setFooterHeight] = useState(94);
  const playButton = useRef<View>(null);
  useKeepFocusOnPress(playButton);

  const hasKeys = gameType?.label === 'Jodi' || gameType?.label === 'Patti';
  // Choosing another key swaps the fields, since they are keyed by number. The amounts outlive
  // them in the slip: 50 put on a number under key 0 still counts in the total after key 1 is
  // chosen, and shows again on return.
  const numbers = numbersOf(gameType?.label, keyDigit);

  // The request carries the entries as they are when the button is pressed; the fields stay
  // editable while it runs.
  const onPlay = () =>
    bet.submit(async () => {
      // The server refuses a bet while play is paused; the player is told so without sending one.
      if (isPaused(playLimits)) {
        showToast(t('common.errorBang'), pausedText(playLimits.pausedUntil), 'danger');
        return undefined;
      }
      // The slip replaces its array on a change and never alters it in place, so this reference
      // stays a fixed snapshot even if a field is edited while the request runs.
      const entries = slip.getEntries();
      const limits = limitsFor(market, gameType?.id);
      // One amount outside the limits holds back the whole bet. The fields check theirs only on
      // blur, so an amount still being typed can reach this point unchecked. With limits of 10 to
      // 1000, entries of 50 and 5 send nothing.
      if (entries.some((entry) => !isWithinLimits(entry.amount, limits))) {
        showToast(t('common.errorBang'), t('games.betBetween', { min: limits.min, max: limits.max }), 'danger');
        return undefined;
      }
      return playGame({
        game_id: selection.game_id,
        game_type: 'open_game',
        bazi_id: selection.item?.id ?? '',
        game: gameType?.id ?? '',
        bet_detail: entries.map((entry) => ({ digit: entry.digit, amount: entry.amount })),
        noOfBet: entries.length,
      });
    });

  // The footer lies over the scroll view, so its measured height plus 16 becomes the bottom
  // padding: 94 + 16 = 110 until the first layout reports the real height.
  return (
    <View style={styles.screen}>
      <AppHeader title={t('games.addBid')} leftBack />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: footerHeight + 16 }]}
        keyboardShouldPersistTaps="handled"
      >
        <PlayPausedNotice style={styles.paused} />
        <View style={styles.panel}>
          <Text style={styles.panelTitle} numberOfLines={1}>
            {gameType?.label ?? ''}
          </Text>
          <Text style={styles.panelTime}>{shownAsSent(selection.item?.close_time, '')}</Text>
        </View>
        <TotalLine slip={slip} />
        {hasKeys ? (
          <View style={styles.keys} accessibilityRole="radiogroup" accessibilityLabel={t('games.keyDigitGroup')}>
            {single.map((digit) => (
              <SelectNumber key={digit} item={digit} selectedoption={keyDigit} setselectedoption={setKeyDigit} />
            ))}
          </View>
        ) : null}
        <View style={styles.grid}>
          {numbers.map((number) => (
            <BidInputField
              key={number}
              item={number}
              game_data={slip}
              minmaxAmount={market}
              type={gameType?.id ?? ''}
            />
          ))}
        </View>
      </ScrollView>
      <View style={styles.footer} onLayout={(event) => setFooterHeight(event.nativeEvent.layout.height)}>
        {bet.notice ? <UnconfirmedNotice {...bet.notice} /> : null}
        <AppButton
          ref={playButton}
          title={t('games.playGame')}
          onPress={onPlay}
          isLoading={bet.sending}
          style={styles.play}
          testID="play-game"
        />
      </View>
    </View>
  );
}

/**
 * The side padding of 4% and the grid's column gap of 10 are also built into the cell width in
 * BidInputField. Widening either one here alone would leave too little room for three cells in a
 * row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  content: { paddingHorizontal: width * 0.04, paddingTop: 12 },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 14,
    backgroundColor: COLORS.primary,
  },
  paused: { marginBottom: 12 },
  panelTitle: { flexShrink: 1, color: COLORS.white, fontSize: 18, fontWeight: '800' },
  panelTime: { color: COLORS.secondary, fontSize: 15, fontWeight: '700', marginLeft: 12 },
  total: { marginTop: 12, marginBottom: 4, fontSize: 16, fontWeight: '700', color: COLORS.black },
  keys: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: KEY_GAP,
    rowGap: 10,
    marginTop: 10,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 10, marginTop: 12 },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: width * 0.04,
    paddingVertical: 14,
    backgroundColor: 'rgba(249,245,240,0.96)',
  },
  play: { width: '100%' },
});
