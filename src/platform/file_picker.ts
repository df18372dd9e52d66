/** What the picker offers: PDF invoices, and scans, photos or screenshots of a bill. */
export const OPENABLE_FILES = 'application/pdf,image/*';

/** The chooser last opened, until it answers. */
let shown: HTMLInputElement | undefined;

/**
 * Opens the system's file picker for PDFs and pictures, several at once, and hands the files chosen
 * to `onPicked`, in the order given. On the phone the web view's own chooser answers an
 * `<input type="file">` (Capacitor's BridgeWebChromeClient, see this folder's README): the system's
 * document picker, whose files come as a drop's do. A picker closed without a choice calls nothing,
 * and nothing waits for it: the phone may never say that it closed.
 */
export function pickFiles(onPicked: (files: File[]) => void): void {
  // One whose picker never said it closed answers nothing more.
  shown?.remove();
  const input = document.createElement('input');
  shown = input;
  input.type = 'file';
  input.accept = OPENABLE_FILES;
  input.multiple = true;
  input.hidden = true;
  const done = () => input.remove();
  input.addEventListener('cancel', done, { once: true });
  input.addEventListener(
    'change',
    () => {
      const files = Array.from(input.files ?? []);
      done();
      if (files.length > 0) onPicked(files);
    },
    { once: true },
  );
  // Attached, so that the answer reaches it however long the picker stays open.
  document.body.append(input);
  input.click();
}
