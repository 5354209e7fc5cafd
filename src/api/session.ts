import type { BaseQueryApi } from '@reduxjs/toolkit/query/react';

import { apiBaseQuery, type ApiRequest } from './baseQuery';
import { logError, logInfo } from './log';
import { tokenStorage } from './tokenStorage';
import type { SignInReply } from './types';

type ExtraOptions = Parameters<typeof apiBaseQuery>[2];

/**
 * A sign-in call: send the request, and on a success reply that carries a token write it to
 * storage and wait for the write. Only after that does the call complete, and completing is
 * what invalidates `profile`, so the profile request that follows carries the new token.
 */
export function signInQuery(
  request: (body: Record<string, unknown>) => ApiRequest,
  texts: {
    success?: string;
    failure: string;
  },
) {
  return async (body: Record<string, unknown>, api: BaseQueryApi, extraOptions: ExtraOptions) => {
    const result = await apiBaseQuery(request(body), api, extraOptions);
    if (result.error) {
      logError(texts.failure, result.error);
      return { error: result.error };
    }
    const reply = result.data as SignInReply;
    if (texts.success) logInfo(texts.success, reply);
    if (typeof reply.token === 'string' && reply.token !== '') {
      try {
        await tokenStorage.write(reply.token);
      } catch (error) {
        // The player stays signed out; the screen still sees the reply it got.
        logError(texts.failure, error);
      }
    }
    return { data: reply };
  };
}
