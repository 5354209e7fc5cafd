import { randomUUID } from 'expo-crypto';
import { useCallback, useRef } from 'react';

/**
 * Money actions (a bet, a deposit, a withdrawal) carry an `Idempotency-Key`: when a reply is lost
 * and the player sends the same thing again, the server sees the same key and answers with the
 * first outcome instead of carrying the action out twice. Servers that ignore the header simply
 * carry out each request.
 */

/** A request body together with the key it is sent under. */
export type Keyed<T> = { body: T; idempotencyKey: string };

/** A body as a money endpoint takes it: bare, or with its key. */
export type MaybeKeyed<T> = T | Keyed<T>;

export function keyed<T>(body: T, idempotencyKey: string): Keyed<T> {
  return { body, idempotencyKey };
}

function isKeyed<T>(arg: MaybeKeyed<T>): arg is Keyed<T> {
  return (
    typeof arg === 'object' &&
    arg !== null &&
    !(typeof FormData !== 'undefined' && arg instanceof FormData) &&
    'idempotencyKey' in arg &&
    'body' in arg
  );
}

/** The body and key of an endpoint's argument, for its `query`. */
export function splitKeyed<T>(arg: MaybeKeyed<T>): { body: T; idempotencyKey?: string } {
  return isKeyed(arg) ? arg : { body: arg };
}

/** A fresh key: a random UUID from the platform's secure random source, which the server accepts. */
export function newIdempotencyKey(): string {
  return randomUUID();
}

/**
 * The key for a screen's money action. `keyFor(entries)` gives the same key as long as the
 * entries (any text that stands for what is sent, such as its JSON) are the ones of the last
 * attempt that did not succeed, and a new key after any change; `succeeded()` makes the next
 * attempt a new action.
 */
export function useIdempotencyKey(): { keyFor: (entries: string) => string; succeeded: () => void } {
  const last = useRef<{ entries: string; key: string } | null>(null);
  const keyFor = useCallback((entries: string) => {
    if (last.current?.entries !== entries) last.current = { entries, key: newIdempotencyKey() };
    return last.current.key;
  }, []);
  const succeeded = useCallback(() => {
    last.current = null;
  }, []);
  return { keyFor, succeeded };
}
