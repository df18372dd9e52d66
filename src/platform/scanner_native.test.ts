import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState as InstallState,
  type Barcode,
} from '@capacitor-mlkit/barcode-scanning';
import { push } from './navigation';
import { PlatformError, scan } from './scanner';
import { CameraScreen } from './camera_screen';

vi.mock('@capacitor/core', async (actual) => ({
  ...(await actual<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true },
}));
vi.mock('@capacitor-mlkit/barcode-scanning', async (actual) => ({
  ...(await actual<typeof import('@capacitor-mlkit/barcode-scanning')>()),
  BarcodeScanner: {
    isGoogleBarcodeScannerModuleAvailable: vi.fn(),
    installGoogleBarcodeScannerModule: vi.fn(),
    addListener: vi.fn(),
    scan: vi.fn(),
  },
}));
vi.mock('./navigation', () => ({ push: vi.fn() }));

const scanner = vi.mocked(BarcodeScanner);

function moduleAvailable(available: boolean) {
  scanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available });
}

function reads(barcode: Partial<Barcode>) {
  scanner.scan.mockResolvedValue({ barcodes: [barcode as Barcode] });
}

afterEach(() => vi.clearAllMocks());

describe("scanning with Google's scanner on the phone", () => {
  test('yields the text exactly as read', async () => {
    moduleAvailable(true);
    reads({ rawValue: '  SPC\r\n0200' });
    expect(await scan()).toBe('  SPC\r\n0200');
    expect(scanner.installGoogleBarcodeScannerModule).not.toHaveBeenCalled();
  });

  test('a cancelled scan yields an empty text', async () => {
    moduleAvailable(true);
    scanner.scan.mockRejectedValue(Object.assign(new Error('scan canceled.'), { code: undefined }));
    expect(await scan()).toBe('');
  });

  test('another failure of the scanner is a platform error, which the plugin gives no code', async () => {
    moduleAvailable(true);
    // A failed scan rejects with its message only (BarcodeScannerPlugin.java:451-452, from
    // ScanActivity.java:83-86; BarcodeScannerPlugin.java:50).
    scanner.scan.mockRejectedValue(new Error('The scan failed.'));
    await expect(scan()).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'UNKNOWN',
      message: 'The scan failed.',
    });
  });

  test.each([
    ['an empty text', ''],
    ['no text at all', undefined],
  ])('a code with %s is read from its raw bytes', async (_, rawValue) => {
    moduleAvailable(true);
    // Java's bytes, signed: 0xfc comes as -4 (BarcodeScannerHelper.java:198-200).
    reads({ rawValue, bytes: [0x5a, -4, 0x72, 0x69, 0x63, 0x68] });
    expect(await scan()).toBe('Zürich');
  });

  test('a code with neither text nor bytes is a format error, not a cancel', async () => {
    moduleAvailable(true);
    reads({});
    await expect(scan()).rejects.toMatchObject({ name: 'FormatError' });
  });

  test('a missing scanner module is installed first, then scans', async () => {
    moduleAvailable(false);
    let progress!: (event: { state: InstallState }) => void;
    const remove = vi.fn();
    scanner.addListener.mockImplementation(async (_, listener) => {
      progress = listener;
      return { remove };
    });
    scanner.installGoogleBarcodeScannerModule.mockImplementation(async () => {
      progress({ state: InstallState.DOWNLOADING });
      setTimeout(() => progress({ state: InstallState.COMPLETED }), 10);
    });
    reads({ rawValue: 'SPC' });
    expect(await scan()).toBe('SPC');
    expect(remove).toHaveBeenCalled();
  });

  test('a module that fails to install is a platform error', async () => {
    moduleAvailable(false);
    scanner.addListener.mockImplementation(async (_, listener) => {
      setTimeout(() => listener({ state: InstallState.FAILED }), 10);
      return { remove: vi.fn() };
    });
    scanner.installGoogleBarcodeScannerModule.mockResolvedValue();
    await expect(scan()).rejects.toMatchObject({ code: 'MODULE_INSTALL_FAILED' });
    expect(scanner.scan).not.toHaveBeenCalled();
  });
});

describe('a phone without Google Play services', () => {
  test("falls back to the app's own camera screen", async () => {
    scanner.isGoogleBarcodeScannerModuleAvailable.mockRejectedValue(new Error('API unavailable'));
    vi.mocked(push).mockResolvedValue({ text: 'SPC\n0200' });
    expect(await scan()).toBe('SPC\n0200');
    expect((vi.mocked(push).mock.calls[0]![0] as { type: unknown }).type).toBe(CameraScreen);
  });

  test('a refused camera is a platform error', async () => {
    scanner.isGoogleBarcodeScannerModuleAvailable.mockRejectedValue(new Error('API unavailable'));
    vi.mocked(push).mockResolvedValue({ error: new PlatformError('PERMISSION_NOT_GRANTED') });
    await expect(scan()).rejects.toMatchObject({ code: 'PERMISSION_NOT_GRANTED' });
  });

  test('the system back on the camera screen is a cancel', async () => {
    scanner.isGoogleBarcodeScannerModuleAvailable.mockRejectedValue(new Error('API unavailable'));
    vi.mocked(push).mockResolvedValue(undefined);
    expect(await scan()).toBe('');
  });
});
