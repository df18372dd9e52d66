import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { App, type RestoredListenerEvent } from '@capacitor/app';
import { FrontPage } from '../pages/front_page';
import { ScannerPage } from '../pages/scanner_page';
import { SenderPage } from '../pages/sender_page';
import { codesInFile } from '../files/file_codes';
import { sampleBill } from '../testing/bills';
import { share } from '../testing/shared_files';
import { pushedPages, renderScreen } from '../testing/screen';
import { push } from './navigation';

vi.mock('./preferences');
vi.mock('./log');
vi.mock('./http');
vi.mock('./shared_files', () => import('../testing/shared_files'));
vi.mock('../files/file_codes', async (actual) => ({
  ...(await actual<typeof import('../files/file_codes')>()),
  codesInFile: vi.fn(),
}));
vi.mock('@capacitor/core', async (actual) => ({
  ...(await actual<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true, convertFileSrc: (url: string) => url },
}));
vi.mock('@capacitor/app', () => ({
  App: { addListener: vi.fn(), toggleBackButtonHandler: vi.fn() },
}));
vi.mock('./navigation', async (actual) => ({
  ...(await actual<typeof import('./navigation')>()),
  push: vi.fn(async () => undefined),
}));

/**
 * The app plugin keeps "appRestoredResult" until a listener is added (AppPlugin.java:44, retained)
 * and then sends it (Plugin.java:637-640); a listener already there gets it at once. Its shape is
 * PluginResult.getWrappedResult (PluginResult.java:75-83).
 */
let listener: ((event: RestoredListenerEvent) => void) | undefined;
let retained: RestoredListenerEvent | undefined;
vi.mocked(App.addListener).mockImplementation((async (
  eventName: string,
  added: typeof listener,
) => {
  if (eventName === 'appRestoredResult') {
    listener = added;
    const event = retained;
    retained = undefined;
    if (event) setTimeout(() => listener!(event));
  }
  return { remove: async () => undefined };
}) as unknown as typeof App.addListener);

function restartedWith(event: Partial<RestoredListenerEvent>) {
  const full = { pluginId: 'BarcodeScanner', methodName: 'scan', success: true, ...event };
  if (listener) setTimeout(() => listener!(full as RestoredListenerEvent));
  else retained = full as RestoredListenerEvent;
}

const scanned = (rawValue: string) => ({ data: { barcodes: [{ rawValue }] } });

afterEach(() => vi.mocked(push).mockClear());

describe('a scan that Android ended the app during', () => {
  test("a bill takes the slip's road on the scanner page", async () => {
    const bill = sampleBill('QR reference').text;
    restartedWith(scanned(bill));
    renderScreen(<ScannerPage delphiCode="F-1024" name="Hof Sonnenberg" address="Dorf 1" />);
    await waitFor(() => expect(push).toHaveBeenCalled());
    expect(pushedPages(SenderPage)[0]!.scannedText).toBe(bill);
  });

  test('a bill that comes back while a share is read waits its turn, and opens after it', async () => {
    const [shared, restored] = [
      sampleBill('Creditor reference').text,
      sampleBill('QR reference').text,
    ];
    let read = () => {};
    const reading = new Promise<void>((resolve) => (read = resolve));
    vi.mocked(codesInFile).mockImplementation(async (_, as) => {
      await reading;
      as?.onCodes?.([shared]);
      return { pages: 1, texts: [shared], skipped: [] };
    });
    share(new File(['%PDF-1.7'], 'facture.pdf'));
    renderScreen(<ScannerPage delphiCode="F-1024" name="Hof Sonnenberg" address="Dorf 1" />);
    await waitFor(() => expect(codesInFile).toHaveBeenCalled());
    restartedWith(scanned(restored));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(push).not.toHaveBeenCalled();
    read();
    await waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    expect(pushedPages(SenderPage).map(({ scannedText }) => scannedText)).toEqual([
      shared,
      restored,
    ]);
  });

  test('a mandate pairs an unpaired phone', async () => {
    restartedWith(scanned('Mandat,F-1024,Hof Sonnenberg,Dorf 1'));
    const { values } = renderScreen(<FrontPage />, { Language: 0 });
    await waitFor(() => expect(push).toHaveBeenCalled());
    expect(pushedPages(ScannerPage)[0]).toMatchObject({ delphiCode: 'F-1024' });
    expect(values.get('delphiCode')).toBe('F-1024');
  });

  test.each([
    ['a cancel', { success: false, data: undefined }],
    ["another plugin's result", { pluginId: 'Camera', ...scanned('SPC') }],
  ])('%s opens nothing', async (_, event) => {
    restartedWith(event);
    renderScreen(<ScannerPage delphiCode="F-1024" name="Hof Sonnenberg" address="Dorf 1" />, {
      Language: 0,
    });
    await screen.findByText('Scanner le QR-Code');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(push).not.toHaveBeenCalled();
  });
});
