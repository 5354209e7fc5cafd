import { t } from '../i18n/i18n';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { BaseQueryApi } from '@reduxjs/toolkit/query/react';
import { randomUUID } from 'expo-crypto';

import { apiClient } from './apiClient';
import type { ApiError, ApiRequest } from './baseQuery';
import { logError } from './log';
import { firstProfile, statusOf } from './replies';
import type { Envelope } from './types';

/**
 * Money actions (a bet, a deposit, a withdrawal) carry an `Idempotency-Key`: when a reply is lost
 * and the player sends the same thing again, the server sees the same key and answers with the
 * first outcome instead of carrying the action out twice.
 *
 * A key belongs to the action, not to the screen that sends it. The action is the player's, of a
 * kind, with its entries: while the server has not answered it definitively, the same entries go under the same
 * key, whatever happened in between (other entries tried, the screen left and opened again, the
 * app restarted). Keys are kept in the device's storage for as long as the server remembers them.
 * A definitive answer (the server accepted or refused the action) retires the key: the same
 * entries sent after it are a new action.
 */

export type MoneyActionKind = 'bet' | 'deposit' | 'withdrawal';

/** Where the keys of unanswered money actions are kept on the device. */
export const MONEY_KEYS_STORAGE_KEY = 'money_action_keys';

/** The server remembers a key for a day; an older key would be carried out anew anyway. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Unanswered actions kept at most; the oldest go first. */
const MOST_KEPT = 100;

type KeptKey = { action: string; key: string; since: number };

type Result = { data?: unknown; error?: unknown };

function isKeptKey(value: unknown): value is KeptKey {
  if (typeof value !== 'object' || value === null) return false;
  const { action, key, since } = value as Record<string, unknown>;
  return typeof action === 'string' && typeof key === 'string' && typeof since === 'number';
}

/**
 * The keys of one app's money actions, and the actions in flight. Lives as long as the app's
 * store; what it keeps on the device outlives both.
 */
export class MoneyActionKeys {
  private kept: KeptKey[] | undefined;
  private turn: Promise<unknown> = Promise.resolve();
  private readonly inFlight = new Map<string, Promise<Result>>();

  /**
   * Sends an action under its key. While it is in flight, the same action sent again waits for
   * its outcome and sends nothing. The key is retired when the outcome is a definitive answer.
   */
  run(action: string, send: (key: string) => Promise<Result>): Promise<Result> {
    const running = this.inFlight.get(action);
    if (running) return running;
    const attempt = (async () => {
      const key = await this.keyFor(action);
      const outcome = await send(key);
      if (isDefinitiveAnswer(outcome)) await this.retire(action);
      return outcome;
    })();
    this.inFlight.set(action, attempt);
    const done = () => {
      if (this.inFlight.get(action) === attempt) this.inFlight.delete(action);
    };
    attempt.then(done, done);
    return attempt;
  }

  /** The action's key: the one kept for it, or a new one, kept before it is used. */
  keyFor(action: string): Promise<string> {
    return this.inTurn(async () => {
      const kept = await this.live();
      const found = kept.find((entry) => entry.action === action);
      if (found) return found.key;
      const entry = { action, key: randomUUID(), since: Date.now() };
      await this.save([...kept, entry].slice(-MOST_KEPT));
      return entry.key;
    });
  }

  private retire(action: string): Promise<void> {
    return this.inTurn(async () => {
      const kept = await this.live();
      await this.save(kept.filter((entry) => entry.action !== action));
    });
  }

  /** Runs the table's changes one after another, so that none is lost to another's. */
  private inTurn<T>(change: () => Promise<T>): Promise<T> {
    const turn = this.turn.then(change);
    this.turn = turn.catch(() => undefined);
    return turn;
  }

  /** The kept keys that the server still remembers. */
  private async live(): Promise<KeptKey[]> {
    this.kept ??= await this.load();
    const oldest = Date.now() - KEY_LIFETIME_MS;
    return this.kept.filter((entry) => entry.since > oldest);
  }

  private async load(): Promise<KeptKey[]> {
    try {
      const text = await AsyncStorage.getItem(MONEY_KEYS_STORAGE_KEY);
      const stored: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(stored) ? stored.filter(isKeptKey) : [];
    } catch (error) {
      logError('Error reading money action keys', error);
      return [];
    }
  }

  /** A failed write is logged: the keys still hold for as long as the app runs. */
  private async save(kept: KeptKey[]): Promise<void> {
    this.kept = kept;
    try {
      await AsyncStorage.setItem(MONEY_KEYS_STORAGE_KEY, JSON.stringify(kept));
    } catch (error) {
      logError('Error saving data', error);
    }
  }
}

/**
 * Whether the server has answered an action for good: a reply it could be read from (accepted
 * or refused), or the refusal of a key already used for other entries. A failure before the
 * server acted on the key (no connection, a time-out, a 5xx, a 401 or 429 turned away at the
 * door, an unreadable reply) keeps the key: an earlier attempt under it may have gone through.
 */
export function isDefinitiveAnswer(outcome: Result): boolean {
  if (outcome.error !== undefined) return (outcome.error as ApiError | undefined)?.status === 422;
  return statusOf(outcome.data) !== 'unreadable';
}

/**
 * The action a kind and its entries make for a player: equal entries of one player make the same
 * action. Another player signed in on the same phone makes actions of their own.
 */
export function actionOf(player: string, kind: MoneyActionKind, entries: unknown): string {
  return `${player} ${kind} ${JSON.stringify(entries)}`;
}

/** The signed-in player's mobile number, from the cached profile; empty when there is none. */
function playerOf(api: BaseQueryApi): string {
  const state = api.getState() as { [apiClient.reducerPath]: ReturnType<typeof apiClient.reducer> };
  const mobile = firstProfile(apiClient.endpoints.getProfile.select()(state).data)?.mobile_no;
  return typeof mobile === 'string' || typeof mobile === 'number' ? String(mobile) : '';
}

/** The money action keys of the store an operation runs in. */
function keysOf(api: BaseQueryApi): MoneyActionKeys {
  const keys = (api.extra as { moneyActionKeys?: MoneyActionKeys } | undefined)?.moneyActionKeys;
  if (!keys) throw new Error('The store keeps no money action keys');
  return keys;
}

/**
 * What became of a money action when the session ended on it: turned away with 401, it was not
 * carried out (the server never looked at it); abandoned when the session ended under it (the
 * cache was emptied), it may have been.
 */
const SESSION_END_NOTES = {
  bet: { turnedAway: 'money.betNotPlaced', unanswered: 'money.betMayBePlaced' },
  deposit: { turnedAway: 'money.depositNotSent', unanswered: 'money.depositMayBeReceived' },
  withdrawal: { turnedAway: 'money.withdrawalNotSent', unanswered: 'money.withdrawalMayHaveGone' },
} as const satisfies Record<MoneyActionKind, { turnedAway: string; unanswered: string }>;

/**
 * The query of a money operation: one request per action at a time, under the action's key,
 * whose reply must be one JSON object to be read as an answer.
 */
export function moneyActionQuery<Arg>(
  kind: MoneyActionKind,
  request: (arg: Arg) => ApiRequest,
  entriesOf: (arg: Arg) => unknown,
) {
  return (
    arg: Arg,
    api: BaseQueryApi,
    _extraOptions: unknown,
    baseQuery: (request: ApiRequest) => PromiseLike<Result> | Result,
  ) =>
    keysOf(api).run(actionOf(playerOf(api), kind, entriesOf(arg)), async (key) =>
      baseQuery({
        ...request(arg),
        idempotencyKey: key,
        objectReplyOnly: true,
        sessionEndNote: {
          turnedAway: t(SESSION_END_NOTES[kind].turnedAway),
          unanswered: t(SESSION_END_NOTES[kind].unanswered),
        },
      }),
    ) as Promise<{ data: Envelope } | { error: ApiError }>;
}
