import { useEffect, useRef, type DragEvent } from 'react';
import { useIsTopPage } from '../platform/navigation';
import { takeSharedFile } from '../platform/shared_files';

interface GivenFiles {
  /** False until the page can show what becomes of a file (its texts have loaded). */
  ready: boolean;
  /** A file dropped onto the page, or pasted while the page is the one shown. */
  onGiven(file: File): void;
  /** The file another app shared into this one, if any: asked for once, when the page is ready. */
  onShared(file: File): void;
}

/** The first file of a drop or a paste. */
function fileOf(transfer: DataTransfer | null): File | undefined {
  return transfer?.files[0];
}

/** Files that reach a page other than through the camera screen; yields the page's drop handlers. */
export function useGivenFiles({ ready, onGiven, onShared }: GivenFiles) {
  const sharedFileAsked = useRef(false);
  useEffect(() => {
    if (!ready || sharedFileAsked.current) return;
    sharedFileAsked.current = true;
    void takeSharedFile().then((file) => file && onShared(file));
    // Asked once: what the page does with the file does not change while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready]);

  const isTop = useIsTopPage();
  // Bound anew on each render, so that a paste reaches the page as it is now.
  useEffect(() => {
    if (!isTop) return;
    const onPaste = (event: ClipboardEvent) => {
      const file = fileOf(event.clipboardData);
      if (file) onGiven(file);
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  });

  return {
    onDragOver: (event: DragEvent) => event.preventDefault(),
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      const file = fileOf(event.dataTransfer);
      if (file) onGiven(file);
    },
  };
}
