import { sendingNow, watchSending } from './outbox_sender';
import { UPLOAD_TIMEOUT_MS } from './webservice';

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
    const timer = setTimeout(settled, UPLOAD_TIMEOUT_MS);
    const stopWatching = watchSending(() => {
      if (!sendingNow()) settled();
    });
  });
}
