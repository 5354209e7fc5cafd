import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';

import { useGetAppVersionQuery, useGetProfileQuery } from '../api/apiClient';
import { logInfo } from '../api/log';
import { awaitsFirstReply } from '../api/queryState';
import { hasProfileData } from '../api/replies';
import { languageRoute, paymentStatusRoute, signedInRoutes, signedOutRoutes } from './routes';
import { SplashScreen } from './SplashScreen';
import { UpdateDialog } from './UpdateDialog';
import { useOnForeground } from '../components/useOnForeground';
import { isCurrentVersion } from './versionGate';
import type { MainStackParamList } from './navigationTypes';

const Stack = createNativeStackNavigator<MainStackParamList>();

/**
 * The frame of every screen. The profile reply alone decides which screen set is registered;
 * the server's build version decides whether the update dialog covers everything.
 */
export function StackNavigation() {
  const profile = useGetProfileQuery();
  const version = useGetAppVersionQuery();
  const apkVersion = version.data?.data?.apk_version;
  const [gate, setGate] = useState({ apkVersion: undefined as unknown, updateShown: false });
  if (!Object.is(gate.apkVersion, apkVersion)) {
    // A reply without a version leaves the dialog as it is.
    const current = isCurrentVersion(apkVersion);
    setGate({ apkVersion, updateShown: current === undefined ? gate.updateShown : !current });
  }

  const { refetch: refetchProfile } = profile;
  const { refetch: refetchVersion } = version;
  useOnForeground(() => {
    logInfo('App resumed — refetching profile');
    refetchProfile();
    refetchVersion();
  });

  // Only the first request waits behind the splash screen; a refetch leaves the stack, its
  // screens' state and the update dialog as they are.
  if (awaitsFirstReply(profile)) return <SplashScreen />;

  // The entry's own reply: right after a sign-out the hook's `data` still shows the last player.
  const signedIn = hasProfileData(profile.currentData);
  return (
    <>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {signedIn ? signedInRoutes(Stack) : signedOutRoutes(Stack)}
        {paymentStatusRoute(Stack, signedIn)}
        {languageRoute(Stack, signedIn)}
      </Stack.Navigator>
      <UpdateDialog visible={gate.updateShown} />
    </>
  );
}
