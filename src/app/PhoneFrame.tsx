import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { BACKGROUND, height, width } from '../theme';

/** In a wide browser window the app keeps a phone's shape, centred. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.outside}>
      <View style={[styles.frame, { width, maxHeight: height }]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, alignItems: 'center', backgroundColor: '#0E2A30' },
  frame: { flex: 1, overflow: 'hidden', backgroundColor: BACKGROUND },
});
