import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState as InstallState,
  type Barcode,
  type GoogleBarcodeScannerModuleInstallProgressEvent as Progress,
} from '@capacitor-mlkit/barcode-scanning';
import { ScannerModuleProgress } from '../app/scanner_module_progress';
import { scan } from './scanner';

vi.mock('@capacitor/core', async (actual) => ({
  ...(await actual<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true },
}));
vi.mock('@capacitor-mlkit/barcode-scanning', async (actual) => ({
  ...(await actual<typeof import('@capacitor-mlkit/barcode-scanning')>()),
  BarcodeScanner: {
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: false })),
    installGoogleBarcodeScannerModule: vi.fn(),
    addListener: vi.fn(),
    scan: vi.fn(async () => ({ barcodes: [{ rawValue: 'SPC' } as Barcode] })),
  },
}));

const scanner = vi.mocked(BarcodeScanner);

/** Play services as the plugin relays them: the test sends the install's news. */
function playServices() {
  const news: { send(event: Progress): void } = { send: () => undefined };
  const remove = vi.fn(async () => undefined);
  scanner.addListener.mockImplementation(async (_, listener) => {
    news.send = listener;
    return { remove };
  });
  return { news, remove };
}

const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe("the wait for Google's scanner module", () => {
  test.each<[string, () => Promise<void>]>([
    ['answered', async () => undefined],
    ['never answered', () => new Promise(() => undefined)],
  ])(
    'ends after 60 s without news, the install request %s, with the indicator showing meanwhile',
    async (_, installRequest) => {
      const { news, remove } = playServices();
      scanner.installGoogleBarcodeScannerModule.mockImplementation(installRequest);
      render(<ScannerModuleProgress />);
      let settled = false;
      const scanning = scan().finally(() => (settled = true));
      const outcome = expect(scanning).rejects.toMatchObject({
        name: 'PlatformError',
        code: 'MODULE_INSTALL_TIMEOUT',
      });
      await wait(30_000);
      // The plugin's progress is 0 until the download is done (ModuleInstallProgressListener.java:34-36).
      act(() => news.send({ state: InstallState.DOWNLOADING, progress: 0 }));
      await wait(59_999);
      expect(settled).toBe(false);
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      await wait(1);
      await outcome;
      expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
      expect(remove).toHaveBeenCalled();
      expect(scanner.scan).not.toHaveBeenCalled();
    },
  );

  // The plugin rejects with the exception's message only (BarcodeScannerPlugin.java:391-393).
  test('a module installed meanwhile is scanned with at once', async () => {
    playServices();
    scanner.installGoogleBarcodeScannerModule.mockRejectedValue(
      new Error('The Google Barcode Scanner Module is already installed.'),
    );
    const scanning = scan();
    await wait(0);
    expect(await scanning).toBe('SPC');
  });

  test("an install that Play services refuses fails the scan as the platform's own error", async () => {
    const { remove } = playServices();
    scanner.installGoogleBarcodeScannerModule.mockRejectedValue(
      new Error('13: Module install failed'),
    );
    const scanning = expect(scan()).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'MODULE_INSTALL_FAILED',
      message: '13: Module install failed',
    });
    await wait(0);
    await scanning;
    expect(remove).toHaveBeenCalled();
    expect(scanner.scan).not.toHaveBeenCalled();
  });

  test('a wait that ran out leaves the next scan to ask again', async () => {
    const { news } = playServices();
    scanner.installGoogleBarcodeScannerModule.mockResolvedValue();
    const first = expect(scan()).rejects.toMatchObject({ code: 'MODULE_INSTALL_TIMEOUT' });
    await wait(60_000);
    await first;
    const second = scan();
    await wait(0);
    news.send({ state: InstallState.COMPLETED });
    expect(await second).toBe('SPC');
    expect(scanner.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(2);
  });
});
