import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { COLORS } from '../theme';

/** The full-area wait: a large spinner in the primary colour, centred on black. */
export function LoadingView() {
  const { t } = useTranslation();
  return (
    <View style={styles.fill}>
      <ActivityIndicator accessibilityLabel={t('common.loading')} size="large" color={COLORS.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.black },
});
