import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logError } from '../api/log';
import { BACKGROUND, COLORS, GREYS } from '../theme';

type State = { failed: boolean; attempt: number };

type Props = {
  children: ReactNode;
  /** Runs before the app is drawn again: the root empties the query cache here. */
  onRetry?: () => void;
};

/**
 * A screen that fails to draw shows this instead of a blank window. "Try again" draws the app
 * anew; the root starts its cache afresh first, so a reply that made a screen fail is asked for
 * again instead of being drawn once more.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    logError('Screen failed:', `${error.message}${info.componentStack ?? ''}`);
  }

  private retry = () => {
    this.props.onRetry?.();
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  render() {
    if (!this.state.failed)
      return (
        <View key={this.state.attempt} style={styles.fill}>
          {this.props.children}
        </View>
      );
    return <FailedScreen onRetry={this.retry} />;
  }
}

function FailedScreen({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>{t('common.somethingWentWrong')}</Text>
      <Text style={styles.text}>{t('errorScreen.text')}</Text>
      <Pressable onPress={onRetry} style={styles.button} accessibilityRole="button">
        <Text style={styles.buttonText}>{t('common.tryAgain')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28, backgroundColor: BACKGROUND },
  title: { fontSize: 20, fontWeight: '700', color: COLORS.primary },
  text: { marginTop: 10, fontSize: 15, color: GREYS.text, textAlign: 'center', lineHeight: 21 },
  button: {
    marginTop: 22,
    paddingHorizontal: 28,
    paddingVertical: 12,
    borderRadius: 6,
    backgroundColor: COLORS.greeen,
  },
  buttonText: { color: COLORS.white, fontSize: 16, fontWeight: '700' },
});
