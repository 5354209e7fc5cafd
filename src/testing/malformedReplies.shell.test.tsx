/*
 * Each row becomes one property test that draws the app, takes it to a screen through reach and
 * scans what shows. Rows behind the session gate use signedInProfile, which keeps a player record
 * whatever else is broken.
 */
import { DrawerActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../app/navigationRef';
import { checkScreens, isRecord, open, openTab, signedInProfile } from './malformedReplies';
import { replyFor } from './replyArbitraries';

// The shell and the account screens under generated, broken replies (see malformedReplies.tsx).
checkScreens([
  {
    screen: 'shell: session gate, header and drawer',
    reads: {
      getProfile: replyFor('getProfile'),
      getAppVersion: replyFor('getAppVersion'),
      getPlayLimits: replyFor('getPlayLimits'),
    },
    // Skipped in runs that do not land on Home: this profile reply is unconstrained, so the gate
    // may not open.
    reach: async () => {
      await act(async () => navigationRef.dispatch(DrawerActions.openDrawer()));
    },
  },
  {
    screen: 'play limits',
    reads: { getProfile: signedInProfile, getPlayLimits: replyFor('getPlayLimits') },
    // A broken reply may leave no save button; queryByRole then gives null and the run goes on to
    // the scan.
    reach: async () => {
      await open('PlayLimits');
      const save = screen.queryByRole('button', { name: 'Save Limits' });
      if (save) fireEvent.press(save);
    },
  },
  { screen: 'profile tab', reads: { getProfile: signedInProfile }, reach: () => openTab('Profile') },
  { screen: 'support tab', reads: { getProfile: signedInProfile }, reach: () => openTab('Contact') },
  {
    screen: 'sign-up',
    signedOut: true,
    reads: {
      getProfile: replyFor('getProfile', (v) => ({ ...(isRecord(v) ? v : {}), data: undefined })),
      sendOtp: replyFor('sendOtp'),
    },
    // With signedOut set, this runs whatever route the app landed on.
    reach: async () => {
      fireEvent.changeText(await screen.findByPlaceholderText('Enter mobile number'), '9876543210');
      fireEvent.press(screen.getByRole('button', { name: /Send OTP/i }));
    },
  },
]);
