import { useEffect, type DragEvent } from 'react';
import { useIsTopPage } from '../platform/navigation';
import { receiveShares } from './received_shares';

interface GivenFiles {
  /** False until the page can show what becomes of a file (its texts have loaded). */
  ready: boolean;
  /** Each file dropped onto the page, or pasted while the page is the one shown, in order. */
  onGiven(file: File): void;
  /**
   * Each file another app shares into this one, from the time the page is ready: the next once the
   * promise for the one before has settled. The user goes back to the sharing app after the last.
   */
  onShared(file: File): Promise<void>;
}

/** Every file of a drop or a paste, in order. */
function filesOf(transfer: DataTransfer | null): File[] {
  return Array.from(transfer?.files ?? []);
}

/** Files that reach a page other than through the camera screen; yields the page's drop handlers. */
export function useGivenFiles({ ready, onGiven, onShared }: GivenFiles) {
  useEffect(() => {
    if (!ready) return;
    return receiveShares(onShared);
    // What the page does with a file does not change while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready]);

  const isTop = useIsTopPage();
  // Bound anew on each render, so that a paste reaches the page as it is now.
  useEffect(() => {
    if (!isTop) return;
    const onPaste = (event: ClipboardEvent) => {
      filesOf(event.clipboardData).forEach((file) => onGiven(file));
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  });

  return {
    onDragOver: (event: DragEvent) => event.preventDefault(),
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      filesOf(event.dataTransfer).forEach((file) => onGiven(file));
    },
  };
}
