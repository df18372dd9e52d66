import { vi } from 'vitest';

// The phone's answer to an `<input type="file">`, as the web view gets it from Capacitor's
// BridgeWebChromeClient (@capacitor/android 8.6.2,
// capacitor/src/main/java/com/getcapacitor/BridgeWebChromeClient.java, "BWCC" below), and hands it
// to the page. jsdom opens no picker: clicking a file input records what the phone would be asked,
// and the test answers as the user and the system picker do.

/** What `onShowFileChooser` is given (BWCC:276-284), read from the input as the web view reads it. */
export interface ChooserRequest {
  input: HTMLInputElement;
  acceptTypes: string[];
  multiple: boolean;
  /** With `capture` and "image/*", the phone opens the camera, not the picker (BWCC:282-287). */
  capture: boolean;
}

const requests: ChooserRequest[] = [];

/** Every chooser opened, in order. */
export const chooserRequests = (): readonly ChooserRequest[] => requests;

/** Installs the fake for a test file; `forgetChoosers` between tests. */
export function fakeFileChooser(): void {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    if (this.type !== 'file') return;
    requests.push({
      input: this,
      acceptTypes: this.accept.split(','),
      multiple: this.multiple,
      capture: this.hasAttribute('capture'),
    });
  });
}

export function forgetChoosers(): void {
  requests.length = 0;
}

function lastRequest(): ChooserRequest {
  const request = requests.at(-1);
  if (!request) throw new Error('no file chooser was opened');
  return request;
}

/**
 * The user picks `files` (RESULT_OK): several come as the intent's ClipData, every one of them
 * (BWCC:391-396), one as its data URI through `parseResult` (BWCC:397-398); the web view sets them
 * on the input and fires `input` and `change`.
 */
export function chooseFiles(...files: File[]): void {
  const { input, multiple } = lastRequest();
  const given = multiple ? files : files.slice(0, 1);
  Object.defineProperty(input, 'files', { value: given, configurable: true });
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The picker closed without a choice: back pressed (RESULT_CANCELED, for which `parseResult` gives
 * null, BWCC:397-400), or no app on the phone answers the intent (ActivityNotFoundException,
 * BWCC:403-404). `onReceiveValue(null)`: the web view fires `cancel`, and no `change`.
 */
export function closeChooser(): void {
  lastRequest().input.dispatchEvent(new Event('cancel'));
}
