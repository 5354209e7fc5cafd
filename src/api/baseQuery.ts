import {
  fetchBaseQuery,
  type BaseQueryFn,
  type FetchBaseQueryError,
  type FetchBaseQueryMeta,
} from '@reduxjs/toolkit/query/react';

import { BASE_URL } from '../app/settings';
import { tokenStorage } from './tokenStorage';
import { currentLanguage } from '../i18n/i18n';
import { languageSettled } from '../i18n/language';

/** What an operation asks of the server: a path below the API base and, for mutations, a body. */
export type ApiRequest = {
  url: string;
  method?: 'GET' | 'POST' | 'PUT';
  /** A record goes as JSON; a FormData goes as multipart with the platform's boundary. */
  body?: Record<string, unknown> | FormData;
  /** Sent as the `Idempotency-Key` header: one key per money action, the same for its re-sends. */
  idempotencyKey?: string;
  /**
   * A success reply that is not one JSON object (an empty body, a list, a bare value) is a
   * failure here, not an empty reply: a money action cannot be read from such a reply.
   */
  objectReplyOnly?: boolean;
  /**
   * What the player is told besides "Please sign in again." when the session ends on this
   * request: a money action says that it was not carried out when the server turned it away with
   * 401, and that it may have been when the session ended under it before its answer came.
   */
  sessionEndNote?: { turnedAway: string; unanswered: string };
};

/**
 * The failure of a call: the HTTP status and the parsed body of a reply outside 200–299, or a
 * failure kind when no usable reply came.
 */
export type ApiError = FetchBaseQueryError;

/** A reply that did not come in time is abandoned, so screens end in their own failure text. */
export const REQUEST_TIMEOUT_MS = 30_000;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The platform's fetch. Runtimes differ in what an aborted request fails with (the phone's fetch
 * has its own error); a request cut short by the time-out fails with the time-out's reason on
 * every one, so the failure reads as a time-out.
 */
async function send(input: RequestInfo, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(input, init);
  } catch (error) {
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    throw signal?.aborted && signal.reason instanceof Error ? signal.reason : error;
  }
}

const sendRequest = fetchBaseQuery({
  baseUrl: BASE_URL,
  timeout: REQUEST_TIMEOUT_MS,
  fetchFn: send,
  // The stored token is read anew for every request; without one no Authorization header is sent.
  prepareHeaders: async (headers) => {
    let token: string | null = null;
    try {
      token = await tokenStorage.read();
    } catch {
      token = null; // an unreadable store means no session; the server then answers as signed out
    }
    if (token) headers.set('Authorization', `Bearer ${token}`);
    // The language the player reads, so that a server may write its texts in it.
    await languageSettled();
    headers.set('Accept-Language', currentLanguage());
    return headers;
  },
});

/** The request as it was sent (the reply, when one came), for the layers above. */
export type ApiMeta = FetchBaseQueryMeta;

/**
 * Sends one request. Any 2xx reply is a success whatever its `status` member says; the caller
 * decides on that. Every reply is one JSON object: a success reply that is anything else reads
 * as an empty reply, which is a refusal, and the failure of an empty error body carries `{}`.
 */
export const apiBaseQuery: BaseQueryFn<ApiRequest | string, unknown, ApiError, object, ApiMeta> = async (
  request,
  api,
  extraOptions,
) => {
  const {
    idempotencyKey,
    objectReplyOnly = false,
    sessionEndNote: _note,
    ...args
  } = typeof request === 'string' ? { url: request } : request;
  const headers = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined;
  const { data, error, meta } = await sendRequest({ ...args, headers }, api, extraOptions);

  if (error) {
    return { error: typeof error.status === 'number' && error.data == null ? { ...error, data: {} } : error, meta };
  }
  if (isPlainObject(data)) return { data, meta };
  if (objectReplyOnly) {
    return {
      error: {
        status: 'PARSING_ERROR',
        originalStatus: meta?.response?.status ?? 200,
        data: data == null ? '' : JSON.stringify(data),
        error: 'Reply is not a JSON object.',
      },
      meta,
    };
  }
  return { data: {}, meta };
};
