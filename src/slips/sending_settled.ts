import { sendingNow, watchSending } from './outbox_sender';
import { STORE_WAIT_MS } from './store_wait';
import { UPLOAD_TIMEOUT_MS } from './webservice';

/** How long a try takes at most: its upload's time, and its waits for the store before and after. */
export const SETTLED_WITHIN_MS = UPLOAD_TIMEOUT_MS + 2 * STORE_WAIT_MS;

/**
 * Resolves once no slip is being sent, its page's sends and the outbox's own tries alike, or once
 * an upload's time has run out: by then a try under way has its answer, or has been given up on.
 * What still waits then was not sent.
 */
export function sendingSettled(): Promise<void> {
  return new Promise((resolve) => {
    if (!sendingNow()) return resolve();
    const settled = () => {
      clearTimeout(timer);
      stopWatching();
      resolve();
    };
    const timer = setTimeout(settled, SETTLED_WITHIN_MS);
    const stopWatching = watchSending(() => {
      if (!sendingNow()) settled();
    });
  });
}
