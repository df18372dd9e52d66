import { finishSharing, onFileShared, takeSharedFile } from '../platform/shared_files';

/**
 * Hands each file shared into the app to `onShared`, one after the other: the next, whether it
 * came before or meanwhile, once the promise for the one before has settled. Once the last is done,
 * the user goes back to the app that shared it. Returns what stops it; a file under way goes on.
 */
export function receiveShares(onShared: (file: File) => Promise<void>): () => void {
  let stopped = false;
  let taking = false;
  // A share that came while the handler was being asked, which may have answered "none".
  let cameMeanwhile = false;
  const takeAll = async () => {
    if (taking) {
      cameMeanwhile = true;
      return;
    }
    taking = true;
    let handled = false;
    try {
      do {
        cameMeanwhile = false;
        for (;;) {
          const file = stopped ? null : await takeSharedFile();
          if (!file) break;
          await onShared(file).catch(() => undefined);
          handled = true;
        }
      } while (cameMeanwhile && !stopped);
    } finally {
      taking = false;
    }
    if (handled && !stopped) finishSharing();
  };
  const stopListening = onFileShared(() => void takeAll());
  void takeAll();
  return () => {
    stopped = true;
    stopListening();
  };
}
