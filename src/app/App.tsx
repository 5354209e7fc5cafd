import { NavigationContainer } from '@react-navigation/native';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { apiClient } from '../api/apiClient';
import { COLORS } from '../theme';
import { TOAST_VISIBILITY_MS, toastConfig, ToastHost } from '../components/toast';
import { useConnectionNotice } from './connection';
import { followBrowserBack } from './browserBack';
import { ConnectionNotice } from './ConnectionNotice';
import { useServerRetry } from './serverRetry';
import { DrawerNavigator } from './DrawerNavigator';
import { navigationRef } from './navigationRef';
import { ErrorBoundary } from './ErrorBoundary';
import { GestureRoot } from './gestures';
import { PhoneFrame } from './PhoneFrame';
import { SafeAreaRoot } from './safeArea';
import { startSession } from './startup';
import { startPushMessaging } from './push/pushMessaging';
import { store as appStore, type AppStore } from './store';

/** The gap between the top of the app's area (already below the status bar) and a toast. */
const TOAST_TOP_GAP = 10;

/**
 * The navigation, the connection notice above it while the device is offline or the server does
 * not answer, and, drawn above both, the toast host. Everything here lies inside the root's area, which already starts below
 * the status bar, so nothing adds the top inset again.
 */
export function AppContent() {
  const offline = useConnectionNotice();
  const server = useServerRetry(offline);
  useEffect(followBrowserBack, []);
  return (
    <>
      <ConnectionNotice offline={offline} unreachable={server.unreachable} onRetry={server.retryNow} />
      <NavigationContainer ref={navigationRef}>
        <DrawerNavigator />
      </NavigationContainer>
      <ToastHost config={toastConfig} topOffset={TOAST_TOP_GAP} visibilityTime={TOAST_VISIBILITY_MS} />
    </>
  );
}

/**
 * The system navigation bar: black with light buttons, set once. The app draws edge to edge, so
 * the black is the band the root paints behind the bar; the system is asked for light buttons.
 */
function setNavigationBar(): void {
  if (Platform.OS !== 'android') return;
  try {
    NavigationBar.setStyle('dark');
  } catch {
    // Not every system lets an app style its navigation bar; nothing else depends on it.
  }
}

function NavigationBarBand() {
  const { bottom } = useSafeAreaInsets();
  return <View style={[styles.navigationBar, { height: bottom }]} />;
}

/** The root: created once per process; sign-in and sign-out only change screens inside it. */
export function App({ store = appStore }: { store?: AppStore }) {
  // The first requests leave while the first screen draws (the entry point starts them earlier
  // still for the app's own store), after the stored language, which every request waits for.
  useState(() => startSession(store));
  useEffect(() => {
    const stopPush = startPushMessaging();
    setNavigationBar();
    return stopPush;
  }, []);

  return (
    <Provider store={store}>
      <GestureRoot style={styles.fill}>
        <SafeAreaRoot>
          <SafeAreaView style={styles.safeArea} edges={['top', 'left', 'right']}>
            <StatusBar style="light" />
            <PhoneFrame>
              <ErrorBoundary onRetry={() => store.dispatch(apiClient.util.resetApiState())}>
                <AppContent />
              </ErrorBoundary>
            </PhoneFrame>
            <NavigationBarBand />
          </SafeAreaView>
        </SafeAreaRoot>
      </GestureRoot>
    </Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  safeArea: { flex: 1, backgroundColor: COLORS.primary },
  navigationBar: { backgroundColor: COLORS.black },
});
