/** What the push messaging of every platform shares. */
export const BROADCAST_TOPIC = 'topic_notification';
export const PUSH_TOKEN_KEY = 'token';
