import { logError } from '../api/log';
import { t } from '../i18n/i18n';
import { showToast } from './toast';

/**
 * Shares `message` from the browser: through its share sheet where it has one; otherwise (most
 * desktop browsers) the message is copied, and a toast says so, or that it could not be.
 * Cancelling the share sheet does nothing.
 */
export function shareMessage(message: string): void {
  void shareOrCopy(message);
}

async function shareOrCopy(message: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message });
      return;
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return;
      // A sheet the browser refuses to open (no permission, nothing to share to): copy instead.
      logError('Share Error:', error);
    }
  }
  try {
    await navigator.clipboard.writeText(message);
  } catch (error) {
    logError('Copy Error:', error);
    showToast(t('common.error'), t('drawer.copyFailed'), 'danger');
    return;
  }
  showToast(t('drawer.linkCopied'), t('drawer.linkCopiedText'), 'success');
}
