/** The push messaging setup and the registration token, the same on every platform. */
export type PushMessagingAdapter = {
  /** Starts the setup once per process; resolves when its steps are done, never rejects. */
  startPushMessaging(): () => void;
  /** The registration token of this installation, asked of the push service now. */
  getRegistrationToken(): Promise<string>;
};

export const BROADCAST_TOPIC = 'topic_notification';
export const PUSH_TOKEN_KEY = 'token';
