import { useTranslation } from 'react-i18next';
import * as Clipboard from 'expo-clipboard';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';
import { useForm, useWatch, type Control } from 'react-hook-form';
import { Animated, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { useGetProfileQuery } from '../../api/apiClient';
import { logError } from '../../api/log';
import { LIMIT_PERIODS, usePlayLimits, type LimitPeriod } from '../../api/playLimitsApi';
import { serverSettings, shownAsSent, somethingWentWrong } from '../../api/replies';
import { usePayAmountMutation } from '../../api/walletApi';
import type { StackScreenProps } from '../../app/navigationTypes';
import { AppButton } from '../../components/AppButton';
import { AppHeader } from '../../components/AppHeader';
import { FormTextInput } from '../../components/CustomTextInput';
import { KeyboardScroll } from '../../components/KeyboardScroll';
import { useMoneyAction } from '../../components/moneyOutcome';
import { PlayPausedNotice } from '../../components/PlayPausedNotice';
import { UnconfirmedNotice } from '../../components/UnconfirmedNotice';
import { usePulse } from '../../components/usePulse';
import { useSingleFlight } from '../../components/useSingleFlight';
import { Wraper } from '../../components/Wraper';
import { COLORS, END_PADDING, GREYS, images, width } from '../../theme';
import { showToast } from '../../components/toast';
import { MaterialCommunityIcons } from '../../theme/icons';
import { checkMediaPermissions } from './mediaPermission';
import { MethodChoice } from './MethodChoice';
import { payoutFigure } from './payoutFigure';
import { saveQrImage } from './qrDownload';
import { qrFileName } from './qrFileName';
import { appendScreenshot } from './screenshotPart';
import { t as translate } from '../../i18n/i18n';
import { Card } from '../../components/Card';

type DepositMethod = 'phonepe' | 'paytm' | 'Gpay';

const DEPOSIT_METHODS: readonly DepositMethod[] = ['phonepe', 'paytm', 'Gpay'];

type DepositForm = { amount: string; mobileno: string };

const TEN_DIGITS = /^\d{10}$/;

/** A picked screenshot: its address on the device, and what tells it apart from other pictures. */
type Screenshot = { uri: string; identity: string };

/**
 * The picture's identity for the deposit's key. A picture picked again has a new address (the
 * picker copies it), so a picture is known by its size in bytes and pixels where the picker
 * gives them, and by its address only where it does not.
 */
function identityOf({ uri, fileSize, width, height }: ImagePicker.ImagePickerAsset): string {
  return fileSize ? `${fileSize} bytes, ${width}×${height}` : uri;
}

/**
 * One photo the player picks from the library, or nothing when the player cancels. Refused
 * access is told in a toast and also gives nothing.
 */
async function openImagePicker(): Promise<Screenshot | undefined> {
  if (!(await checkMediaPermissions())) {
    showToast(translate('common.errorBang'), translate('wallet.grantMedia'), 'danger');
    return undefined;
  }
  const picked = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  const asset = picked.canceled ? undefined : picked.assets[0];
  return asset ? { uri: asset.uri, identity: identityOf(asset) } : undefined;
}

/** Saves the payment QR where the player can find it; only a failure is told. */
async function downloadImage(address: string): Promise<void> {
  try {
    await saveQrImage(address, qrFileName(address, Date.now()));
  } catch (error) {
    logError('Download QR Error:', error);
    showToast(translate('common.errorBang'), translate('wallet.downloadFailed'), 'danger');
  }
}

/**
 * Paying into the wallet: where to pay, then the amount, the payer's number, a screenshot of the
 * payment and its method. The server credits the wallet once the operator has checked it.
 */
export function AddCoinsScreen({ navigation }: StackScreenProps<'AddMoneyScreen'>) {
  const { t } = useTranslation();
  const { data: profileReply } = useGetProfileQuery();
  const [payAmount] = usePayAmountMutation();
  // A failed request tells "Something went wrong", whatever the server's text.
  const deposit = useMoneyAction('deposit', navigation, { serverText: false });
  const [downloading, runDownload] = useSingleFlight();
  const [screenshot, setScreenshot] = useState<Screenshot | null>(null);
  const [method, setMethod] = useState<DepositMethod | ''>('');
  const { control, handleSubmit } = useForm<DepositForm>({ defaultValues: { amount: '', mobileno: '' } });
  const scale = usePulse(1.06, 800);

  const settings = serverSettings(profileReply);
  const qrCode = typeof settings.qr_code === 'string' ? settings.qr_code : '';

  const pickScreenshot = async () => {
    try {
      const picked = await openImagePicker();
      if (picked) setScreenshot(picked);
    } catch (error) {
      logError('Image picker error:', error);
    }
  };

  const submit = ({ amount, mobileno }: DepositForm) =>
    deposit.submit(async () => {
      if (!screenshot) {
        showToast(t('common.errorBang'), t('wallet.screenshotRequired'), 'danger');
        return undefined;
      }
      const form = new FormData();
      form.append('amount', amount);
      form.append('mobile_no', mobileno);
      form.append('type', method);
      try {
        await appendScreenshot(form, screenshot.uri, `img_${Date.now()}.jpg`);
      } catch (failure) {
        // The picture could not be read: nothing was sent.
        logError('Recharge Error:', failure);
        showToast(t('common.errorBang'), somethingWentWrong(), 'danger');
        return undefined;
      }
      return payAmount({ form, entries: { amount, mobileno, method, screenshot: screenshot.identity } });
    });

  return (
    <Wraper>
      <AppHeader title={t('wallet.addCoins')} leftBack />
      <KeyboardScroll contentStyle={styles.content}>
        <Animated.View style={[styles.glow, { transform: [{ scale }] }]} pointerEvents="none" />

        <Card style={styles.card}>
          <Text style={styles.cardTitle}>{t('wallet.receiveDetails')}</Text>
          <Text style={styles.minimum}>
            {t('wallet.minimumDeposit', { amount: shownAsSent(settings.min_deposit, '') })}
          </Text>
          <DepositRoom />
          <PayeeRow logo={images.phonepe} name="PhonePe" details={shownAsSent(settings.phonepe, '')} />
          <PayeeRow logo={images.paytem} name="Paytm" details={shownAsSent(settings.paytm, '')} />
          {qrCode ? (
            <View style={styles.qr}>
              <Image
                source={{ uri: qrCode }}
                style={styles.qrImage}
                contentFit="contain"
                accessibilityLabel={t('wallet.qrCode')}
              />
              <AppButton
                title={t('wallet.downloadQr')}
                onPress={() => runDownload(() => downloadImage(qrCode))}
                isLoading={downloading}
                style={styles.qrButton}
              />
            </View>
          ) : null}
        </Card>

        <PlayPausedNotice style={styles.card} />
        <Card style={styles.card}>
          <FormTextInput
            control={control}
            name="amount"
            rules={{ required: t('common.amountRequired') }}
            label={t('common.amount')}
            labelStyle={styles.label}
            placeholder={t('common.enterAmount')}
            keyboardType="numeric"
          />
          <FormTextInput
            control={control}
            name="mobileno"
            rules={{
              required: t('common.mobileNumberRequired'),
              pattern: { value: TEN_DIGITS, message: t('wallet.mobileInvalid') },
            }}
            label={t('common.mobileNumber')}
            labelStyle={styles.label}
            placeholder={t('wallet.mobilePlaceholder')}
            keyboardType="numeric"
            maxLength={10}
          />
          <PayoutLine control={control} />

          <Text style={styles.uploadLabel}>{t('wallet.uploadScreenshot')}</Text>
          <Pressable
            onPress={pickScreenshot}
            accessibilityRole="button"
            accessibilityLabel={t('wallet.chooseScreenshot')}
            style={({ pressed }) => [styles.upload, pressed && styles.pressed]}
          >
            <Image
              source={screenshot ? { uri: screenshot.uri } : images.placeholder}
              style={styles.uploadImage}
              contentFit={screenshot ? 'contain' : 'cover'}
              testID="payment-screenshot"
              accessibilityLabel=""
            />
          </Pressable>

          <View style={styles.methods}>
            {DEPOSIT_METHODS.map((value) => (
              <MethodChoice
                key={value}
                value={value}
                chosen={method === value}
                onChoose={setMethod}
                compact
                style={styles.method}
              />
            ))}
          </View>

          {deposit.notice ? <UnconfirmedNotice {...deposit.notice} /> : null}
          <AppButton
            title={t('wallet.addAmount')}
            onPress={handleSubmit(submit)}
            isLoading={deposit.sending}
            style={styles.submit}
          />
        </Card>
      </KeyboardScroll>
    </Wraper>
  );
}

const ROOM_TEXTS = {
  day: 'playLimits.roomDay',
  week: 'playLimits.roomWeek',
  month: 'playLimits.roomMonth',
} as const satisfies Record<LimitPeriod, string>;

/** What the player's deposit limits leave room for, one line per limit the player has set. */
function DepositRoom() {
  const { t } = useTranslation();
  const limits = usePlayLimits();
  if (!limits) return null;
  const lines = LIMIT_PERIODS.flatMap((period) => {
    const limit = limits.limits[period];
    const left = limits.left[period];
    if (limit === null || left === null) return [];
    return [t(ROOM_TEXTS[period], { limit, left })];
  });
  if (lines.length === 0) return null;
  return (
    <View style={styles.room} testID="deposit-room">
      {lines.map((line) => (
        <Text key={line} style={styles.roomLine}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/** "Total Payout: ₹" and the amount as a number, redrawn on every keystroke without the form. */
function PayoutLine({ control }: { control: Control<DepositForm> }) {
  const { t } = useTranslation();
  const amount = useWatch({ control, name: 'amount' });
  return <Text style={styles.payout}>{t('wallet.totalPayout', { amount: payoutFigure(amount ?? '') })}</Text>;
}

/**
 * A receiving account: the app's logo and name with a button that copies the details, and the
 * details under them across the whole row, so that an address breaks only where it is too long
 * for the row.
 */
function PayeeRow({ logo, name, details }: { logo: ImageSourcePropType; name: string; details: string }) {
  const { t } = useTranslation();
  const copy = () => {
    Clipboard.setStringAsync(details).catch((error: unknown) => logError('Copy Error:', error));
  };
  return (
    <View style={styles.payee}>
      <View style={styles.payeeTop}>
        <Image source={logo} style={styles.payeeLogo} contentFit="contain" accessibilityLabel={name} />
        {/* The logo's label already names it to a screen reader. */}
        <Text style={styles.payeeName} aria-hidden>
          {name}
        </Text>
        <Pressable
          onPress={copy}
          accessibilityRole="button"
          accessibilityLabel={t('wallet.copyDetails', { name })}
          hitSlop={8}
          style={({ pressed }) => [styles.copy, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="content-copy" size={20} color={COLORS.primary} />
        </Pressable>
      </View>
      {/* The whole text, wrapped as needed: the player must read every character of where they pay. */}
      <Text style={styles.payeeDetails} selectable testID="payee-details">
        {details}
      </Text>
    </View>
  );
}

const GLOW_SIZE = width * 0.7;
const QR_SIZE = Math.min(width * 0.55, 220);

const styles = StyleSheet.create({
  content: { paddingHorizontal: width * 0.05, paddingTop: 18, paddingBottom: END_PADDING },
  glow: {
    position: 'absolute',
    top: -GLOW_SIZE * 0.35,
    left: -GLOW_SIZE * 0.3,
    width: GLOW_SIZE,
    height: GLOW_SIZE,
    borderRadius: GLOW_SIZE / 2,
    backgroundColor: 'rgba(255, 211, 0, 0.16)',
  },
  card: { marginBottom: 14 },
  cardTitle: { fontSize: 18, fontWeight: '700', color: COLORS.black },
  minimum: { marginTop: 4, marginBottom: 12, fontSize: 14, fontWeight: '600', color: COLORS.red },
  room: { marginTop: -6, marginBottom: 12 },
  roomLine: { fontSize: 14, fontWeight: '600', color: COLORS.primary },
  payee: {
    paddingTop: 6,
    paddingBottom: 12,
    paddingHorizontal: 12,
    marginBottom: 8,
    borderRadius: 10,
    backgroundColor: GREYS.fill,
  },
  payeeTop: { flexDirection: 'row', alignItems: 'center' },
  payeeLogo: { width: 32, height: 32, borderRadius: 6 },
  payeeName: { flex: 1, marginHorizontal: 10, fontSize: 14, fontWeight: '600', color: GREYS.text },
  // No width of its own, so a text without spaces breaks inside the row instead of widening it.
  payeeDetails: { minWidth: 0, marginTop: 4, fontSize: 15, fontWeight: '700', color: COLORS.black },
  // 44 points square: the icon alone is too small a target for a finger.
  copy: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  qr: { alignItems: 'center', marginTop: 8 },
  qrImage: { width: QR_SIZE, height: QR_SIZE, borderRadius: 8, backgroundColor: COLORS.white },
  qrButton: { marginTop: 12, width: '100%', borderRadius: 10, backgroundColor: COLORS.primary },
  label: { color: COLORS.black },
  payout: { marginTop: 2, marginBottom: 14, fontSize: 16, fontWeight: '700', color: COLORS.primary },
  uploadLabel: { marginBottom: 6, fontSize: 14, fontWeight: 'bold', color: COLORS.black },
  // The box has the placeholder picture's own shape, so it shows whole, dashed frame and all.
  upload: { aspectRatio: 3 / 2, borderRadius: 10, overflow: 'hidden' },
  uploadImage: { width: '100%', height: '100%' },
  // Each method as wide as its name, sharing what is left; a row too narrow for all three wraps.
  methods: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 8, marginTop: 14, marginBottom: 6 },
  method: { flexGrow: 1, flexShrink: 0, justifyContent: 'center', paddingHorizontal: 8 },
  submit: { marginTop: 10, borderRadius: 10, backgroundColor: COLORS.greeen },
});
