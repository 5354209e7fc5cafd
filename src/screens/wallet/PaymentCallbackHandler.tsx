import { useTranslation } from 'react-i18next';
import { t } from '../../i18n/i18n';
import { StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../../app/navigationTypes';
import { COLORS, GREYS } from '../../theme';

function shown(value: unknown): string {
  return value === undefined || value === null || value === '' ? t('common.unknown') : String(value);
}

/** Reports the outcome of an online payment, as the payment side handed it over. */
export function PaymentCallbackHandler({ route }: StackScreenProps<'PaymentCallbackHandler'>) {
  // Drawn again when the player changes the language.
  useTranslation();
  const params = route.params ?? {};
  return (
    <View style={styles.screen}>
      <Text style={styles.line}>{t('wallet.paymentStatus', { status: shown(params.status) })}</Text>
      <Text style={styles.line}>{t('wallet.orderId', { id: shown(params.order_id) })}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.white, padding: 24 },
  line: { fontSize: 16, color: GREYS.ink, marginVertical: 4 },
});
