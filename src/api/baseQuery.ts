import type { BaseQueryFn, FetchBaseQueryError } from '@reduxjs/toolkit/query/react';

import { BASE_URL } from '../app/settings';
import { tokenStorage } from './tokenStorage';

/** What an operation asks of the server: a path below the API base and, for mutations, a body. */
export type ApiRequest = {
  url: string;
  method?: 'GET' | 'POST' | 'PUT';
  /** A record goes as JSON; a FormData goes as multipart with the platform's boundary. */
  body?: Record<string, unknown> | FormData;
  /** Sent as the `Idempotency-Key` header: one key per money action, the same for its re-sends. */
  idempotencyKey?: string;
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

function parseBody(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Sends one request. The stored token is read anew for every request and sent as a bearer
 * token; without one no Authorization header is sent at all. Any 2xx reply is a success
 * whatever its `status` member says; the caller decides on that.
 */
export const apiBaseQuery: BaseQueryFn<ApiRequest | string, unknown, ApiError> = async (request, api) => {
  const { url, method = 'GET', body, idempotencyKey } = typeof request === 'string' ? { url: request } : request;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;

  let token: string | null = null;
  try {
    token = await tokenStorage.read();
  } catch {
    token = null; // an unreadable store means no session; the server then answers as signed out
  }
  if (token) headers.Authorization = `Bearer ${token}`;

  let payload: string | FormData | undefined;
  if (body instanceof FormData) {
    payload = body;
  } else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }

  const controller = new AbortController();
  const abort = () => controller.abort();
  api.signal.addEventListener('abort', abort);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);

  try {
    let response: Response;
    try {
      response = await fetch(BASE_URL + url, { method, headers, body: payload, signal: controller.signal });
    } catch (error) {
      return {
        error: timedOut
          ? { status: 'TIMEOUT_ERROR', error: 'The server did not answer in time.' }
          : { status: 'FETCH_ERROR', error: String(error) },
      };
    }

    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      return {
        error: timedOut
          ? { status: 'TIMEOUT_ERROR', error: 'The server did not answer in time.' }
          : { status: 'FETCH_ERROR', error: String(error) },
      };
    }

    const parsed = parseBody(text);
    if (!parsed.ok) {
      return {
        error: { status: 'PARSING_ERROR', originalStatus: response.status, data: text, error: 'Reply is not JSON.' },
      };
    }
    if (response.status < 200 || response.status > 299) {
      return { error: { status: response.status, data: parsed.value } };
    }
    // Every reply is one JSON object; anything else reads as an empty reply, which is a refusal.
    return { data: isPlainObject(parsed.value) ? parsed.value : {} };
  } finally {
    clearTimeout(timer);
    api.signal.removeEventListener('abort', abort);
  }
};
