/*
 * Shows the player's deposit limits and a break from play, and sends changes of either to the
 * server. The screen loads the limits and hands the same object to two cards, one with a form for
 * the limits and one with a choice of length and a confirming dialog. Both cards send through a
 * single-flight runner and pass the result to `told`, which shows the toast and gives back the
 * limits of an accepted reply. Limits travel as numbers or null but are edited as text, and
 * `formValues` and `bodyOf` convert between the two.
 */
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { useTranslation } from 'react-i18next';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  BREAK_DAYS,
  isPaused,
  playLimitsOf,
  useGetPlayLimitsQuery,
  usePausePlayMutation,
  useSetPlayLimitsMutation,
  type BreakDays,
  type DepositLimits,
  type LimitPeriod,
  type PlayLimits,
  type PlayLimitsBody,
} from '../../api/playLimitsApi';
import { failureText, replyMessage, somethingWentWrong, statusOf } from '../../api/replies';
import type { StackScreenProps } from '../../app/navigationTypes';
import { AppButton } from '../../components/AppButton';
import { AppHeader } from '../../components/AppHeader';
import { Card } from '../../components/Card';
import { FormTextInput } from '../../components/CustomTextInput';
import { KeyboardScroll } from '../../components/KeyboardScroll';
import { LoadingView } from '../../components/LoadingView';
import { pausedText } from '../../components/PlayPausedNotice';
import { showToast } from '../../components/toast';
import { useSingleFlight } from '../../components/useSingleFlight';
import { Wraper } from '../../components/Wraper';
import { BACKGROUND, COLORS, END_PADDING, GREYS, NOTE_FILL, TEXT_ON_BRIGHT, width } from '../../theme';
import { t as translate } from '../../i18n/i18n';
import { formatDateTime } from '../../utils/dates';

/**
 * The fields hold text and not numbers, so that an empty field can stand for "no limit".
 */
type LimitsForm = Record<LimitPeriod, string>;

/**
 * The order of the keys is also the order of the fields and of the pending lines, which both walk
 * this object. `satisfies` makes a missing period a type error while keeping the exact translation
 * keys.
 */
const LIMIT_LABELS = {
  day: 'playLimits.day',
  week: 'playLimits.week',
  month: 'playLimits.month',
} as const satisfies Record<LimitPeriod, string>;

/**
 * Gives the text for a length; the order on screen comes from `BREAK_DAYS`. A length added to
 * `BreakDays` does not compile until it has a label here.
 */
const BREAK_LABELS = {
  1: 'playLimits.days1',
  7: 'playLimits.days7',
  30: 'playLimits.days30',
  180: 'playLimits.days180',
} as const satisfies Record<BreakDays, string>;

/**
 * Takes digits with optional space around them, or nothing at all. " 5000 " and "" pass; "12.5",
 * "-5" and "1 000" do not.
 */
const WHOLE_RUPEES = /^\s*\d*\s*$/;

/**
 * Only null becomes an empty field. A limit of 0 becomes "0", which a plain truthiness test would
 * have turned into "no limit".
 */
function formValues(limits: DepositLimits): LimitsForm {
  const text = (value: number | null) => (value === null ? '' : String(value));
  return { day: text(limits.day), week: text(limits.week), month: text(limits.month) };
}

/**
 * The way back from `formValues`: " 5000 " gives 5000, and an empty or blank field gives null. It
 * relies on the form's pattern having passed, because `Number` would make NaN of other text, and
 * JSON writes NaN as null, which here means no limit.
 */
function bodyOf(form: LimitsForm): PlayLimitsBody {
  const value = (text: string) => (text.trim() === '' ? null : Number(text.trim()));
  return { deposit_day: value(form.day), deposit_week: value(form.week), deposit_month: value(form.month) };
}

/** A limit as a line shows it: "₹500", or "No limit". */
function limitText(value: number | null): string {
  // Uses the imported translate function because this is no component and cannot call the hook.
  // The amount is written without grouping, so 1000 reads "₹1000".
  return value === null ? translate('playLimits.noLimit') : `₹${value}`;
}

/**
 * Tells how a change or a pause ended: the server's text, or a fixed one when it sent none.
 * Gives the reply's limits when the server took the change.
 */
function told(result: { data?: unknown; error?: unknown }, success: string): PlayLimits | undefined {
  // A failed request is handled first, as it has no accepted reply to read. `serverText` lets the
  // server's own words through, so a 400 saying "Enter whole rupees" shows exactly that.
  if (result.error !== undefined) {
    showToast(translate('common.errorBang'), failureText(result.error, { serverText: true }), 'danger');
    return undefined;
  }
  // A request that succeeded over HTTP can still be a refusal, such as a body with status false,
  // so the body's status decides and not the HTTP code.
  if (statusOf(result.data) !== 'accepted') {
    showToast(translate('common.errorBang'), replyMessage(result.data) ?? somethingWentWrong(), 'danger');
    return undefined;
  }
  showToast(translate('common.successBang'), replyMessage(result.data) ?? success, 'success');
  // Can still be undefined after the success toast if no limits can be read from the reply, so
  // callers must check before using it.
  return playLimitsOf(result.data);
}

/**
 * The player's own limits: deposit caps per day, week and month, and a break from play. The
 * server holds the player to them: a lower cap holds at once, a higher one or a removal a day
 * later, and a break can be made longer but never shorter.
 */
export function PlayLimitsScreen(_props: StackScreenProps<'PlayLimits'>) {
  const { t } = useTranslation();
  // Asks the server again on every visit to the screen, since the limits can change elsewhere, for
  // instance on another device.
  const query = useGetPlayLimitsQuery(undefined, { refetchOnMountOrArgChange: true });
  const limits = playLimitsOf(query.currentData);

  let body;
  // Limits are tested before `isFetching`, so a refetch in the background keeps the cards mounted,
  // and with them the typed text and the chosen length.
  if (limits) {
    body = (
      <>
        <DepositLimitsCard limits={limits} />
        <BreakCard limits={limits} />
      </>
    );
  } else if (query.isFetching) {
    // Reached only without limits to show: on the first load, and again while "try again" is
    // fetching.
    body = (
      <View style={styles.waiting}>
        <LoadingView />
      </View>
    );
  } else {
    // Nothing is being fetched and there are still no limits: the request failed, or its reply
    // held none that could be read.
    body = (
      <Card style={styles.card}>
        <Text style={styles.text}>{t('playLimits.notLoaded')}</Text>
        <AppButton title={t('common.tryAgain')} onPress={() => void query.refetch()} style={styles.button} />
      </Card>
    );
  }

  return (
    <Wraper>
      <AppHeader title={t('playLimits.title')} leftBack />
      <KeyboardScroll contentStyle={styles.content}>{body}</KeyboardScroll>
    </Wraper>
  );
}

/**
 * Edits the three limits together: a save sends all of them, including the ones the player did not
 * touch. Below the fields it lists a waiting change, leaving out periods whose pending value
 * equals the one in force.
 */
function DepositLimitsCard({ limits }: { limits: PlayLimits }) {
  const { t } = useTranslation();
  const [setPlayLimits] = useSetPlayLimitsMutation();
  // A second press during a save starts no second request; `saving` also shows the button as busy.
  const [saving, runSave] = useSingleFlight();
  // Default values are read when the card mounts. When `limits` changes later the fields keep what
  // the player typed, and only the reset after a save refills them.
  const { control, handleSubmit, reset } = useForm<LimitsForm>({ defaultValues: formValues(limits.limits) });

  const save = (form: LimitsForm) =>
    runSave(async () => {
      const saved = told(await setPlayLimits(bodyOf(form)), t('playLimits.saved'));
      // Refills from the reply and not from what was typed. If the player raises 500 to 1000 and
      // the server keeps 500 in force for now, the field returns to 500 and the 1000 belongs among
      // the pending lines. After a failure there is no reset, so the typed text stays.
      if (saved) reset(formValues(saved.limits));
    });

  // One rule serves all three fields. While any of them breaks it, `handleSubmit` does not call
  // `save`, which is what `bodyOf` relies on.
  const rules = { pattern: { value: WHOLE_RUPEES, message: t('playLimits.wholeRupees') } };

  return (
    <Card style={styles.card}>
      <Text style={styles.title}>{t('playLimits.depositTitle')}</Text>
      <Text style={styles.text}>{t('playLimits.depositText')}</Text>
      {(Object.keys(LIMIT_LABELS) as LimitPeriod[]).map((period) => (
        <FormTextInput
          key={period}
          control={control}
          name={period}
          rules={rules}
          label={t(LIMIT_LABELS[period])}
          labelStyle={styles.label}
          placeholder={t('playLimits.noLimit')}
          keyboardType="numeric"
          maxLength={9}
        />
      ))}
      {limits.pending ? (
        <View style={styles.pending} testID="pending-limits">
          <Text style={styles.pendingTitle}>
            {t('playLimits.pendingFrom', { time: formatDateTime(limits.pending.appliesAt) })}
          </Text>
          {(Object.keys(LIMIT_LABELS) as LimitPeriod[]).map((period) =>
            limits.pending?.limits[period] !== limits.limits[period] ? (
              <Text key={period} style={styles.pendingLine}>
                {t(LIMIT_LABELS[period])}: {limitText(limits.pending?.limits[period] ?? null)}
              </Text>
            ) : null,
          )}
        </View>
      ) : null}
      <AppButton title={t('playLimits.save')} onPress={handleSubmit(save)} isLoading={saving} style={styles.button} />
    </Card>
  );
}

/**
 * Takes a pause in two steps, because it cannot be undone: `ask` opens the dialog and only
 * `confirm` sends. The notice of a running pause is drawn from `limits`, not from the reply to the
 * request.
 */
function BreakCard({ limits }: { limits: PlayLimits }) {
  const { t } = useTranslation();
  const [pausePlay] = usePausePlayMutation();
  const [pausing, runPause] = useSingleFlight();
  // Null until the player picks a length, so that no length is ever taken by default. Cancelling
  // the dialog does not clear it.
  const [days, setDays] = useState<BreakDays | null>(null);
  const [confirming, setConfirming] = useState(false);

  // Opens the dialog only with a length chosen, so the question can always name it.
  const ask = () => {
    if (days === null) {
      showToast(t('common.errorBang'), t('playLimits.chooseLength'), 'danger');
      return;
    }
    setConfirming(true);
  };

  const confirm = () => {
    // The dialog closes before the request starts, so progress shows on the pause button and the
    // result in a toast.
    setConfirming(false);
    // `ask` already keeps null away from here; the check narrows the type for the call below.
    if (days === null) return;
    void runPause(async () => {
      // The limits that `told` returns are not needed, as this card has no fields to refill.
      told(await pausePlay({ days }), t('playLimits.paused'));
    });
  };

  // A running pause disables nothing here, so the player can ask for a longer one.
  // `onRequestClose` makes the Android back button act like Cancel: the dialog goes and nothing is
  // sent.
  return (
    <Card style={styles.card}>
      <Text style={styles.title}>{t('playLimits.breakTitle')}</Text>
      {isPaused(limits) ? <Text style={styles.paused}>{pausedText(limits.pausedUntil)}</Text> : null}
      <Text style={styles.text}>{t('playLimits.breakText')}</Text>
      <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel={t('playLimits.breakLength')}>
        {BREAK_DAYS.map((choice) => (
          <Pressable
            key={choice}
            onPress={() => setDays(choice)}
            accessibilityRole="radio"
            accessibilityState={{ checked: days === choice }}
            aria-checked={days === choice}
            style={({ pressed }) => [styles.choice, days === choice && styles.chosen, pressed && styles.pressed]}
          >
            <Text style={[styles.choiceText, days === choice && styles.chosenText]}>{t(BREAK_LABELS[choice])}</Text>
          </Pressable>
        ))}
      </View>
      <AppButton
        title={t('playLimits.pause')}
        onPress={ask}
        isLoading={pausing}
        style={[styles.button, styles.pauseButton]}
      />
      {/* Shown at once: the question is read whole from its first frame, never half faded in. */}
      <Modal visible={confirming} transparent animationType="none" onRequestClose={() => setConfirming(false)}>
        <View style={styles.backdrop}>
          <View style={styles.dialog} accessibilityRole="alert" testID="pause-confirm">
            <Text style={styles.dialogTitle}>
              {t('playLimits.confirmTitle', { length: days === null ? '' : t(BREAK_LABELS[days]) })}
            </Text>
            <Text style={styles.text}>{t('playLimits.confirmText')}</Text>
            <View style={styles.dialogButtons}>
              <Pressable
                onPress={() => setConfirming(false)}
                accessibilityRole="button"
                style={({ pressed }) => [styles.dialogButton, pressed && styles.pressed]}
              >
                <Text style={styles.cancelText}>{t('playLimits.cancel')}</Text>
              </Pressable>
              <Pressable
                onPress={confirm}
                accessibilityRole="button"
                accessibilityLabel={t('playLimits.confirm')}
                style={({ pressed }) => [styles.dialogButton, styles.confirmButton, pressed && styles.pressed]}
              >
                <Text style={styles.confirmText}>{t('playLimits.confirm')}</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </Card>
  );
}

/**
 * The side padding is worked out once, when the module loads: a width of 400 gives 20 on either
 * side. The dialog fills the backdrop inside its padding of 24 up to 360, so a screen 360 wide
 * gives it 312, and it stops growing from 408 on. Where two styles are combined in an array the
 * later one wins, which is how the pause button turns red.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: width * 0.05, paddingTop: 18, paddingBottom: END_PADDING, backgroundColor: BACKGROUND },
  waiting: { height: 240, borderRadius: 16, overflow: 'hidden' },
  card: { marginBottom: 14 },
  title: { fontSize: 18, fontWeight: '700', color: COLORS.black, marginBottom: 6 },
  text: { fontSize: 14, lineHeight: 20, color: GREYS.text, marginBottom: 12 },
  label: { color: COLORS.black },
  button: { marginTop: 8, width: '100%', borderRadius: 10, backgroundColor: COLORS.primary },
  pauseButton: { backgroundColor: COLORS.red },
  pending: { padding: 12, marginBottom: 6, borderRadius: 10, backgroundColor: NOTE_FILL },
  pendingTitle: { fontSize: 14, fontWeight: '700', color: TEXT_ON_BRIGHT, marginBottom: 4 },
  pendingLine: { fontSize: 14, color: TEXT_ON_BRIGHT },
  paused: { fontSize: 15, fontWeight: '700', color: COLORS.red, marginBottom: 8 },
  // One row of four, each a quarter of the card: they fit a narrow phone without wrapping.
  choices: { flexDirection: 'row', columnGap: 6, marginBottom: 8 },
  choice: {
    flex: 1,
    minHeight: 44,
    paddingHorizontal: 2,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: GREYS.line,
    backgroundColor: COLORS.white,
  },
  chosen: { borderColor: COLORS.primary, backgroundColor: '#E0F2F1' },
  choiceText: { fontSize: 14, color: GREYS.text, textAlign: 'center' },
  chosenText: { fontWeight: '700', color: COLORS.primary },
  pressed: { opacity: 0.7 },
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.5)',
    padding: 24,
  },
  dialog: { width: '100%', maxWidth: 360, borderRadius: 16, padding: 20, backgroundColor: COLORS.white },
  dialogTitle: { fontSize: 18, fontWeight: '700', color: COLORS.black, marginBottom: 10 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', columnGap: 10 },
  dialogButton: {
    minHeight: 44,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
  },
  confirmButton: { backgroundColor: COLORS.red },
  cancelText: { fontSize: 15, fontWeight: '700', color: COLORS.primary },
  confirmText: { fontSize: 15, fontWeight: '700', color: COLORS.white },
});
