import { apiClient } from '../api/apiClient';
import { loadLanguage } from '../i18n/language';
import type { AppStore } from './store';

const started = new WeakSet<AppStore>();

/**
 * What a start asks for before anything is drawn: the stored language (every request waits for
 * it, to say it to the server), the profile, whose reply decides the first screen, and the
 * server's build version. They leave as soon as the store exists rather than from the effects of
 * the screens that show the replies; those screens' queries find them in flight. Once per store.
 */
export function startSession(store: AppStore): void {
  if (started.has(store)) return;
  started.add(store);
  void loadLanguage();
  void store.dispatch(apiClient.util.prefetch('getProfile', undefined, {}));
  void store.dispatch(apiClient.util.prefetch('getAppVersion', undefined, {}));
}
