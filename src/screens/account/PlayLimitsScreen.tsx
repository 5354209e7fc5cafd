import { useState } from 'react';
import { useForm } from 'react-hook-form';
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
import { failureText, replyMessage, SOMETHING_WENT_WRONG, statusOf } from '../../api/replies';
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
import { formatDateTime } from '../../utils/dates';

type LimitsForm = Record<LimitPeriod, string>;

export const LIMIT_LABELS: Record<LimitPeriod, string> = {
  day: 'Daily deposit limit',
  week: 'Weekly deposit limit',
  month: 'Monthly deposit limit',
};

export const BREAK_LABELS: Record<BreakDays, string> = { 1: '1 day', 7: '7 days', 30: '30 days', 180: '6 months' };

const WHOLE_RUPEES = /^\s*\d*\s*$/;

function formValues(limits: DepositLimits): LimitsForm {
  const text = (value: number | null) => (value === null ? '' : String(value));
  return { day: text(limits.day), week: text(limits.week), month: text(limits.month) };
}

function bodyOf(form: LimitsForm): PlayLimitsBody {
  const value = (text: string) => (text.trim() === '' ? null : Number(text.trim()));
  return { deposit_day: value(form.day), deposit_week: value(form.week), deposit_month: value(form.month) };
}

/** A limit as a line shows it: "₹500", or "No limit". */
function limitText(value: number | null): string {
  return value === null ? 'No limit' : `₹${value}`;
}

/**
 * Tells how a change or a pause ended: the server's text, or a fixed one when it sent none.
 * Gives the reply's limits when the server took the change.
 */
function told(result: { data?: unknown; error?: unknown }, success: string): PlayLimits | undefined {
  if (result.error !== undefined) {
    showToast('Error!', failureText(result.error, { serverText: true }), 'danger');
    return undefined;
  }
  if (statusOf(result.data) !== 'accepted') {
    showToast('Error!', replyMessage(result.data) ?? SOMETHING_WENT_WRONG, 'danger');
    return undefined;
  }
  showToast('Success!', replyMessage(result.data) ?? success, 'success');
  return playLimitsOf(result.data);
}

/**
 * The player's own limits: deposit caps per day, week and month, and a break from play. The
 * server holds the player to them: a lower cap holds at once, a higher one or a removal a day
 * later, and a break can be made longer but never shorter.
 */
export function PlayLimitsScreen(_props: StackScreenProps<'PlayLimits'>) {
  const query = useGetPlayLimitsQuery(undefined, { refetchOnMountOrArgChange: true });
  const limits = playLimitsOf(query.currentData);

  let body;
  if (limits) {
    body = (
      <>
        <DepositLimitsCard limits={limits} />
        <BreakCard limits={limits} />
      </>
    );
  } else if (query.isFetching) {
    body = (
      <View style={styles.waiting}>
        <LoadingView />
      </View>
    );
  } else {
    body = (
      <Card style={styles.card}>
        <Text style={styles.text}>Your play limits could not be loaded.</Text>
        <AppButton title="Try again" onPress={() => void query.refetch()} style={styles.button} />
      </Card>
    );
  }

  return (
    <Wraper>
      <AppHeader title="Play Limits" leftBack />
      <KeyboardScroll contentStyle={styles.content}>{body}</KeyboardScroll>
    </Wraper>
  );
}

function DepositLimitsCard({ limits }: { limits: PlayLimits }) {
  const [setPlayLimits] = useSetPlayLimitsMutation();
  const [saving, runSave] = useSingleFlight();
  const { control, handleSubmit, reset } = useForm<LimitsForm>({ defaultValues: formValues(limits.limits) });

  const save = (form: LimitsForm) =>
    runSave(async () => {
      const saved = told(await setPlayLimits(bodyOf(form)), 'Play limits saved');
      if (saved) reset(formValues(saved.limits));
    });

  const rules = { pattern: { value: WHOLE_RUPEES, message: 'Enter whole rupees, or leave empty for no limit' } };

  return (
    <Card style={styles.card}>
      <Text style={styles.title}>Deposit limits</Text>
      <Text style={styles.text}>
        Cap what you can add to your wallet. A lower limit holds at once; a higher limit or a removed one only after 24
        hours. Leave a field empty for no limit.
      </Text>
      {(Object.keys(LIMIT_LABELS) as LimitPeriod[]).map((period) => (
        <FormTextInput
          key={period}
          control={control}
          name={period}
          rules={rules}
          label={LIMIT_LABELS[period]}
          labelStyle={styles.label}
          placeholder="No limit"
          keyboardType="numeric"
          maxLength={9}
        />
      ))}
      {limits.pending ? (
        <View style={styles.pending} testID="pending-limits">
          <Text style={styles.pendingTitle}>From {formatDateTime(limits.pending.appliesAt)}:</Text>
          {(Object.keys(LIMIT_LABELS) as LimitPeriod[]).map((period) =>
            limits.pending?.limits[period] !== limits.limits[period] ? (
              <Text key={period} style={styles.pendingLine}>
                {LIMIT_LABELS[period]}: {limitText(limits.pending?.limits[period] ?? null)}
              </Text>
            ) : null,
          )}
        </View>
      ) : null}
      <AppButton title="Save Limits" onPress={handleSubmit(save)} isLoading={saving} style={styles.button} />
    </Card>
  );
}

function BreakCard({ limits }: { limits: PlayLimits }) {
  const [pausePlay] = usePausePlayMutation();
  const [pausing, runPause] = useSingleFlight();
  const [days, setDays] = useState<BreakDays | null>(null);
  const [confirming, setConfirming] = useState(false);

  const ask = () => {
    if (days === null) {
      showToast('Error!', 'Choose how long to pause play', 'danger');
      return;
    }
    setConfirming(true);
  };

  const confirm = () => {
    setConfirming(false);
    if (days === null) return;
    void runPause(async () => {
      told(await pausePlay({ days }), 'Play paused');
    });
  };

  return (
    <Card style={styles.card}>
      <Text style={styles.title}>Take a break</Text>
      {isPaused(limits) ? <Text style={styles.paused}>{pausedText(limits.pausedUntil)}</Text> : null}
      <Text style={styles.text}>
        Pause betting and adding money. Your wallet, your histories and withdrawals keep working. A pause cannot be
        undone or shortened; you can only make it longer.
      </Text>
      <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel="Length of the break">
        {BREAK_DAYS.map((choice) => (
          <Pressable
            key={choice}
            onPress={() => setDays(choice)}
            accessibilityRole="radio"
            accessibilityState={{ checked: days === choice }}
            aria-checked={days === choice}
            style={({ pressed }) => [styles.choice, days === choice && styles.chosen, pressed && styles.pressed]}
          >
            <Text style={[styles.choiceText, days === choice && styles.chosenText]}>{BREAK_LABELS[choice]}</Text>
          </Pressable>
        ))}
      </View>
      <AppButton title="Pause Play" onPress={ask} isLoading={pausing} style={[styles.button, styles.pauseButton]} />
      {/* Shown at once: the question is read whole from its first frame, never half faded in. */}
      <Modal visible={confirming} transparent animationType="none" onRequestClose={() => setConfirming(false)}>
        <View style={styles.backdrop}>
          <View style={styles.dialog} accessibilityRole="alert" testID="pause-confirm">
            <Text style={styles.dialogTitle}>Pause play for {days === null ? '' : BREAK_LABELS[days]}?</Text>
            <Text style={styles.text}>
              You will not be able to bet or add money until the break ends. A pause cannot be undone or shortened, not
              even by our support team.
            </Text>
            <View style={styles.dialogButtons}>
              <Pressable
                onPress={() => setConfirming(false)}
                accessibilityRole="button"
                style={({ pressed }) => [styles.dialogButton, pressed && styles.pressed]}
              >
                <Text style={styles.cancelText}>Cancel</Text>
              </Pressable>
              <Pressable
                onPress={confirm}
                accessibilityRole="button"
                accessibilityLabel="Yes, pause play"
                style={({ pressed }) => [styles.dialogButton, styles.confirmButton, pressed && styles.pressed]}
              >
                <Text style={styles.confirmText}>Yes, pause play</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </Card>
  );
}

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
