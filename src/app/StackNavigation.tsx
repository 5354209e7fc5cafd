import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';

import { useGetAppVersionQuery, useGetProfileQuery } from '../api/apiClient';
import { logInfo } from '../api/log';
import { awaitsFirstReply } from '../api/queryState';
import { hasProfileData, isNoUsableReply } from '../api/replies';
import { tokenStorage } from '../api/tokenStorage';
import { languageRoute, paymentStatusRoute, signedInRoutes, signedOutRoutes } from './routes';
import { SplashScreen } from './SplashScreen';
import { UpdateDialog } from './UpdateDialog';
import { useOnForeground } from '../components/useOnForeground';
import { addScriptFonts } from '../theme/scriptFonts';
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

  // A player with a session whose server gives no usable reply is not signed out: the splash
  // screen stays (with the notice that the server cannot be reached) until a reply says more.
  const unanswered = profile.currentData === undefined && isNoUsableReply(profile.error);
  const sessionStored = useStoredSession(unanswered);

  // Only the first request waits behind the splash screen; a refetch leaves the stack, its
  // screens' state and the update dialog as they are.
  const splash = awaitsFirstReply(profile) || (unanswered && sessionStored !== false);
  // The browser's Bengali and Devanagari faces join the page once a first screen is drawn (at the
  // start when the player reads one of those scripts, see language.ts): adding them has the page
  // work out every text's font again, which an English splash and sign-up need not wait for.
  useEffect(() => {
    if (!splash) addScriptFonts();
  }, [splash]);
  if (splash) return <SplashScreen />;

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

/** Whether a session token is stored, read while `asked` holds; undefined until it is known. */
function useStoredSession(asked: boolean): boolean | undefined {
  const [stored, setStored] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    if (!asked) return;
    let current = true;
    tokenStorage.read().then(
      (token) => current && setStored(Boolean(token)),
      () => current && setStored(false),
    );
    return () => {
      current = false;
      setStored(undefined);
    };
  }, [asked]);
  return asked ? stored : undefined;
}
