import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { navigationRef } from '../app/navigationRef';
import { FakeServer, profileReply, signedOutReply } from './fakeServer';
import { endAppTest, recordToasts, showApp } from './render';
import { settle } from './settle';

/**
 * What the account screens' tests share: a fake server that knows one session token, the whole
 * app drawn on a fresh store, and readers for what the player sees.
 */

export const SESSION_TOKEN = 'tok-session';

/**
 * The server: the profile is the signed-in one only with the session token, the version is
 * current, and routes the test does not name (other screens' data) get an empty list.
 */
export function accountServer(profile: () => unknown = () => profileReply()): FakeServer {
  const server = new FakeServer();
  server.otherwise({ json: { status: true, data: [] } });
  server.on('GET user', (request) => ({
    json: request.headers.Authorization === `Bearer ${SESSION_TOKEN}` ? profile() : signedOutReply,
  }));
  server.on('GET getAppVersion', { json: { status: true, data: { apk_version: '1.0' } } });
  server.install();
  return server;
}

const stopRecording: (() => void)[] = [];

/** Draws the whole app on a fresh store, signed in with the session token or signed out. */
export async function startApp({ signedIn }: { signedIn: boolean }) {
  if (signedIn) await SecureStore.setItemAsync('authtoken', SESSION_TOKEN);
  else await SecureStore.deleteItemAsync('authtoken');
  showApp();
  await settle();
}

/**
 * Sets up every test of the calling file: toasts are recorded, and at the end the started app's
 * store is cleaned up, route recording stops and spies are restored.
 */
export function setUpAccountTests() {
  beforeEach(recordToasts);
  afterEach(async () => {
    stopRecording.splice(0).forEach((stop) => stop());
    await endAppTest();
  });
}

export async function typeInto(label: string, text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });
}

export async function pressButton(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
  await settle();
}

/** The deepest route shown. */
export const shownRoute = () => navigationRef.getCurrentRoute()?.name;

/** Records every route shown from now on, in order. */
export function recordRoutes(): string[] {
  const seen: string[] = [];
  const stop = navigationRef.addListener('state', () => {
    const name = shownRoute();
    if (name && seen.at(-1) !== name) seen.push(name);
  });
  stopRecording.push(stop);
  return seen;
}

/** The routes of the main stack, bottom first. */
export function stackRoutes(): string[] {
  const stack = navigationRef.getRootState()?.routes[0]?.state;
  return (stack?.routes ?? []).map((route) => route.name);
}
