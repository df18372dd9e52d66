// The platform's seams: one module per outside facility (the scanner here, the camera screen,
// preferences, HTTP, navigation, orientation, system bars, shared files, the log), each with its web
// and native branches inside. Only these modules import plugins.
import { createElement, useEffect, useRef, useSyncExternalStore } from 'react';
import { Capacitor } from '@capacitor/core';
import { App, type RestoredListenerEvent } from '@capacitor/app';
import {
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState,
  type ScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import { push } from './navigation';
import { FormatError, PlatformError } from './scan_errors';
import type { CameraOutcome } from './camera_screen';

export { FormatError, PlatformError, PERMISSION_NOT_GRANTED } from './scan_errors';

/**
 * Scans one code and yields its text exactly as decoded; an empty text when the user cancels.
 * Throws a PlatformError (camera refused, camera or decoder unavailable) or a FormatError.
 */
export function scan(): Promise<string> {
  return Capacitor.isNativePlatform() ? scanNative() : scanWithCameraScreen(false);
}

/**
 * As `scan`, where the camera screen also offers to open a PDF or a picture instead: then the
 * chosen file. Google's scanner has no such choice; on the phone, files come by the scanner page's
 * own picker (`file_picker.ts`) or by sharing.
 */
export function scanOrOpenFile(): Promise<string | File> {
  return Capacitor.isNativePlatform() ? scanNative() : scanWithCameraScreen(true);
}

/** Our own camera screen, pushed as a page so that the system back cancels it. */
async function scanWithCameraScreen(canOpenFile: false): Promise<string>;
async function scanWithCameraScreen(canOpenFile: boolean): Promise<string | File>;
async function scanWithCameraScreen(canOpenFile: boolean): Promise<string | File> {
  const { CameraScreen } = await import('./camera_screen');
  const outcome = await push<CameraOutcome>(createElement(CameraScreen, { canOpenFile }));
  if (outcome === undefined) return '';
  if ('error' in outcome) throw outcome.error;
  return 'file' in outcome ? outcome.file : outcome.text;
}

/** The text of a code's raw bytes: UTF-8 where they are valid UTF-8, otherwise ISO-8859-1. */
export function textOfBytes(bytes: readonly number[]): string {
  const data = Uint8Array.from(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(data);
  } catch {
    return String.fromCharCode(...data);
  }
}

const SCAN_CANCELED = 'scan canceled.';

function platformErrorOf(error: unknown): PlatformError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new PlatformError(
    typeof code === 'string' && code ? code : 'UNKNOWN',
    typeof message === 'string' ? message : String(error),
  );
}

/** The install's refusal when there is nothing to install (BarcodeScannerPlugin.java:57-58,391-393). */
const MODULE_ALREADY_INSTALLED = 'The Google Barcode Scanner Module is already installed.';

/** How long the module install may go without news from Play services (offline, say). */
export const MODULE_INSTALL_SILENCE_MS = 60_000;

let installing = false;
const installWatchers = new Set<() => void>();

function setInstalling(on: boolean): void {
  installing = on;
  installWatchers.forEach((watcher) => watcher());
}

/** Whether a scan is waiting for Google's scanner module to install. */
export function useScannerModuleInstalling(): boolean {
  return useSyncExternalStore(
    (watcher) => {
      installWatchers.add(watcher);
      return () => installWatchers.delete(watcher);
    },
    () => installing,
  );
}

/**
 * Google's scanner module is downloaded by Play services on first use; wait for it, but not for
 * ever: a wait without news fails, and the next scan asks again.
 */
async function installScannerModule(): Promise<void> {
  const { COMPLETED, FAILED, CANCELED } = GoogleBarcodeScannerModuleInstallState;
  let settle!: { resolve(): void; reject(error: Error): void };
  const finished = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  let silence: ReturnType<typeof setTimeout> | undefined;
  const awaitNews = () => {
    clearTimeout(silence);
    silence = setTimeout(
      () => settle.reject(new PlatformError('MODULE_INSTALL_TIMEOUT', 'no news of the install')),
      MODULE_INSTALL_SILENCE_MS,
    );
  };
  const listener = await BarcodeScanner.addListener(
    'googleBarcodeScannerModuleInstallProgress',
    ({ state }) => {
      awaitNews();
      if (state === COMPLETED) settle.resolve();
      if (state === FAILED || state === CANCELED) {
        settle.reject(new PlatformError('MODULE_INSTALL_FAILED', 'scanner module not installed'));
      }
    },
  );
  awaitNews();
  setInstalling(true);
  try {
    // The request itself may go unanswered too.
    const requested = BarcodeScanner.installGoogleBarcodeScannerModule().catch((error: unknown) => {
      // Installed meanwhile (Play services installs it with the app): no news will come, and none
      // is needed (BarcodeScanner.java:229-230).
      if ((error as { message?: unknown } | null)?.message === MODULE_ALREADY_INSTALLED) {
        return settle.resolve();
      }
      settle.reject(new PlatformError('MODULE_INSTALL_FAILED', platformErrorOf(error).message));
    });
    await Promise.race([requested, finished]);
    await finished;
  } finally {
    setInstalling(false);
    await listener.remove();
    clearTimeout(silence); // only now, as news may come until the listener is gone
  }
}

async function scanNative(): Promise<string> {
  let available: boolean;
  try {
    ({ available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable());
  } catch {
    // No Google Play services on this phone: our own camera screen inside the web view.
    return scanWithCameraScreen(false);
  }
  if (!available) await installScannerModule();
  let result;
  try {
    result = await BarcodeScanner.scan();
  } catch (error) {
    if ((error as { message?: unknown } | null)?.message === SCAN_CANCELED) return '';
    throw platformErrorOf(error);
  }
  return textOfScan(result);
}

/** The text of the code that Google's scanner read, exactly as decoded. */
function textOfScan({ barcodes }: ScanResult): string {
  const [barcode] = barcodes;
  if (!barcode) throw new FormatError('the scanner returned no code');
  const { rawValue, bytes } = barcode;
  // The plugin gives no text for a code that is not valid UTF-8; its bytes are still there.
  if (!rawValue && bytes?.length) return textOfBytes(bytes);
  if (rawValue === undefined) throw new FormatError('the scanner returned a code without content');
  return rawValue;
}

/** A scan's text that came back with a start, until a page takes it. */
let restoredText: string | undefined;
let takeRestored: ((text: string) => void) | undefined;
let listening = false;

/**
 * Google's scanner runs in an activity of its own (the plugin's ScanActivity.java:17-21). When
 * Android ends the app meanwhile, the scan's outcome comes with the next start as the app plugin's
 * "appRestoredResult" (AppPlugin.java:42-45, kept until a listener takes it), wrapped with the
 * plugin's and the method's names (PluginResult.java:75-83): the scan's result, or, for a cancel or
 * a failure, `success` false (BarcodeScannerPlugin.java:433-452).
 */
function onRestored({ pluginId, methodName, success, data }: RestoredListenerEvent): void {
  if (pluginId !== 'BarcodeScanner' || methodName !== 'scan' || !success) return;
  let text: string;
  try {
    text = textOfScan(data as ScanResult);
  } catch {
    return; // no code in it: as after a scan that read nothing, nothing to do
  }
  if (takeRestored) takeRestored(text);
  else restoredText = text;
}

/**
 * Hands a page, while `ready`, the text of a scan that Android ended the app during, once: it takes
 * the road of a code just scanned.
 */
export function useRestoredScan(ready: boolean, onText: (text: string) => void): void {
  const latest = useRef(onText);
  useEffect(() => {
    latest.current = onText;
  });
  useEffect(() => {
    if (!ready || !Capacitor.isNativePlatform()) return;
    const take = (text: string) => latest.current(text);
    takeRestored = take;
    if (!listening) {
      listening = true;
      App.addListener('appRestoredResult', onRestored).catch(() => (listening = false));
    }
    if (restoredText !== undefined) {
      const text = restoredText;
      restoredText = undefined;
      take(text);
    }
    return () => {
      if (takeRestored === take) takeRestored = undefined;
    };
  }, [ready]);
}
