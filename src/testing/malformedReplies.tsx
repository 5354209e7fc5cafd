import { act, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import * as fc from 'fast-check';
import { AppState } from 'react-native';

import * as log from '../api/log';
import type { DrawSelection, GameType, MainStackParamList } from '../app/navigationTypes';
import { navigationRef } from '../app/navigationRef';
import type { AppStore } from '../app/store';
import { operationOf } from './contract';
import { FakeServer } from './fakeServer';
import { cleanUpStore, renderApp } from './render';
import { arbitraryFor, broken, describedReply, FAULT_WORDS, replyFor, type RawReply } from './replyArbitraries';

/**
 * The property tests' harness (the rows are in malformedReplies.*.test.tsx, a file per area so
 * they run side by side). Every screen the player can reach, drawn through the real store and navigation while the
 * operations it reads answer with generated, mostly broken replies. Whatever comes, nothing may
 * throw, no promise may go unhandled, the error screen never shows, and no fault word ("NaN",
 * "undefined", "[object Object]", "Invalid Date", "Infinity") reaches the screen.
 *
 * A failure prints its seed and path: FUZZ_SEED=<seed> FUZZ_PATH=<path> replays that one case
 * (with `-t "<screen>"`). FUZZ_RUNS sets the runs per screen for a longer search; every run
 * serves one generated reply per operation the screen reads.
 */

const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
const RUNS = Number(process.env.FUZZ_RUNS ?? 30);
const PATH = process.env.FUZZ_PATH;

/** Time for one screen's runs. */
const SCREEN_TIMEOUT_MS = Math.max(120_000, RUNS * 4_000);

/** Replies for one run: per operation, what the server answers. Others get `settled` replies. */
type Replies = Record<string, RawReply>;

export type Row = {
  screen: string;
  /** The operations whose replies are generated, with the shape that must survive. */
  reads: Record<string, fc.Arbitrary<RawReply>>;
  /** Records the screen is opened with (from earlier replies), generated per run. */
  params?: fc.Arbitrary<unknown>;
  /** No stored session: the sign-up side. */
  signedOut?: boolean;
  /** Takes the player to the screen once the app has landed, and does what the screen offers. */
  reach?: (params: unknown) => Promise<void>;
};

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The profile reply still says "signed in" (a player record of any form), so the screens behind the gate open. */
export const signedInProfile = replyFor('getProfile', (v) => ({
  ...(isRecord(v) ? v : {}),
  status: true,
  data: isRecord(v) && Array.isArray(v.data) && v.data.length > 0 ? v.data : [{}],
}));

const fine: Record<string, unknown> = {
  getProfile: {
    status: true,
    msg: '',
    data: [{ name: 'Asha Rao', mobile_no: '9876543210', amount: 500 }],
    settings: {},
  },
  getAppVersion: { status: true, msg: '', data: { apk_version: '1.0' } },
};

function item(operation: string): Record<string, unknown> {
  return (describedReply(operation) as { properties: { data: { items: Record<string, unknown> } } }).properties.data
    .items;
}

/** A market as the home tab hands it on: a usable id, every other member generated and broken. */
export const marketRecord = broken(arbitraryFor(item('getAllMatch'))).map((m): Record<string, unknown> => ({
  ...(isRecord(m) ? m : {}),
  id: 7,
}));
const drawRecord = broken(arbitraryFor(item('getBazi'))).map((d): Record<string, unknown> => ({
  ...(isRecord(d) ? d : {}),
  id: 3,
}));
const gameTypes: GameType[] = [
  { label: 'Single', id: 'single' },
  { label: 'Jodi', id: 'jodi' },
  { label: 'Patti', id: 'single_patti' },
];
export const selection: fc.Arbitrary<DrawSelection> = fc
  .tuple(marketRecord, drawRecord, fc.constantFrom(...gameTypes), fc.boolean())
  .map(([market, draw, games_type, is_last_game]) => ({
    game_id: 7,
    item: { ...draw, statusKey: 'Running' } as never,
    is_last_game,
    game_name: typeof market.name === 'string' ? market.name : undefined,
    itemData: market as never,
    games_type,
  }));

export async function open<Name extends keyof MainStackParamList>(name: Name, params?: MainStackParamList[Name]) {
  await act(async () => {
    navigationRef.navigate('MainStack', { screen: name, params } as never);
  });
}

export async function openTab(tab: 'Home' | 'Profile' | 'Contact' | 'My Bid' | 'Result') {
  await act(async () => {
    navigationRef.navigate('MainStack', { screen: 'Home', params: { screen: tab }, pop: true } as never);
  });
}

/** Every text on screen and every name a screen reader says, hidden layers included. */
function shownTexts(): string[] {
  const out: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object') {
      const { props, children } = node as { props?: Record<string, unknown>; children?: unknown };
      for (const key of ['accessibilityLabel', 'value', 'placeholder', 'title']) {
        if (typeof props?.[key] === 'string') out.push(props[key] as string);
      }
      walk(children);
    }
  };
  walk(screen.toJSON());
  return out;
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

/** Fails the run on a fault word or the error screen. */
export async function scan() {
  await settle();
  const faulty = shownTexts().filter((t) => FAULT_WORDS.test(t));
  if (faulty.length) throw new Error(`Shown: ${faulty.map((t) => JSON.stringify(t.slice(0, 120))).join(', ')}`);
  if (
    screen.queryByText('This screen could not be shown. Your wallet and bets are safe on the server.', {
      includeHiddenElements: true,
    })
  ) {
    throw new Error('The error screen showed');
  }
}

let served = 0;
let store: AppStore | undefined;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

async function runOnce(row: Row, replies: Replies, params: unknown) {
  const screenFailed = jest.spyOn(log, 'logError');
  const server = new FakeServer();
  server.otherwise((request) => {
    const operation = operationOf(request.method, request.path)?.operationId ?? '';
    const reply = replies[operation];
    if (reply) {
      served++;
      return { status: reply.status, text: reply.text };
    }
    return { json: fine[operation] ?? { status: true, msg: '', data: [] } };
  });
  server.install();
  if (row.signedOut) await SecureStore.deleteItemAsync('authtoken');
  else await SecureStore.setItemAsync('authtoken', 'tok-fuzz');

  try {
    store = renderApp().store;
    await waitFor(() => expect(server.seen('GET user').length).toBeGreaterThan(0));
    // A session whose server gave no usable reply waits on the splash screen, saying so.
    const started = () => {
      const route: string | undefined = navigationRef.getCurrentRoute()?.name;
      if (route === 'MainStack') return screen.queryByText('Cannot reach the server') !== null;
      return route === 'Home' || route === 'SignupScreen';
    };
    await waitFor(() => expect(started()).toBe(true));
    await scan();
    if (row.reach && (row.signedOut || navigationRef.getCurrentRoute()?.name === 'Home')) {
      await row.reach(params);
      await scan();
    }
    if (unhandled.length) throw new Error(`Unhandled rejection: ${String(unhandled.splice(0)[0])}`);
    const failures = screenFailed.mock.calls.filter(([text]) => text === 'Screen failed:');
    if (failures.length) throw new Error(`A screen failed to draw: ${String(failures[0][1]).split('\n')[0]}`);
  } finally {
    screen.unmount();
    if (store) cleanUpStore(store);
    store = undefined;
    screenFailed.mockRestore();
    // The log stand-ins keep every call; over hundreds of runs with huge replies that adds up.
    jest.mocked(console.log).mockClear();
    jest.mocked(console.warn).mockClear();
  }
}

/** Registers one property per row: every run serves one generated reply per operation the row reads. */
export function checkScreens(rows: Row[]) {
  jest.setTimeout(SCREEN_TIMEOUT_MS);
  beforeAll(() => process.on('unhandledRejection', onUnhandled));
  afterAll(() => {
    process.off('unhandledRejection', onUnhandled);
    process.stderr.write(`Generated replies served: ${served} (seed ${SEED}, ${RUNS} runs per screen)\n`);
  });

  beforeEach(() => {
    jest.spyOn(AppState, 'addEventListener').mockImplementation(() => ({ remove: () => undefined }) as never);
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  describe('malformed replies never break a screen', () => {
    it.each(rows.map((row) => [row.screen, row] as const))('%s', async (_name, row) => {
      const replies = fc.record(row.reads) as fc.Arbitrary<Replies>;
      await fc.assert(
        fc.asyncProperty(replies, row.params ?? fc.constant(undefined), (r, p) => runOnce(row, r, p)),
        { seed: SEED, numRuns: RUNS, ...(PATH ? { path: PATH } : {}) },
      );
    });
  });
}
