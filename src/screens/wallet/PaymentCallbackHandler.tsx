/*
 * Shows the status and order ID found in the route's parameters, with a placeholder for a missing
 * one.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../../app/navigationTypes';
import { COLORS, GREYS } from '../../theme';

/**
 * Only undefined, null and an empty text count as missing; a 0 or false is still shown, as "0" or
 * "false".
 */
function shown(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'Unknown' : String(value);
}

/** Reports the outcome of an online payment, as the payment side handed it over. */
export function PaymentCallbackHandler({ route }: StackScreenProps<'PaymentCallbackHandler'>) {
  // A route opened without parameters shows "Unknown" on both lines instead of failing.
  const params = route.params ?? {};
  return (
    <View style={styles.screen}>
      <Text style={styles.line}>Payment Status: {shown(params.status)}</Text>
      <Text style={styles.line}>Order ID: {shown(params.order_id)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.white, padding: 24 },
  line: { fontSize: 16, color: GREYS.ink, marginVertical: 4 },
});
