import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { sampleBill } from '../testing/bills';
import { pushedPages, renderScreen } from '../testing/screen';
import { codesInFile, type FileCodes } from '../platform/file_codes';
import * as http from '../platform/http';
import { log } from '../platform/log';
import { push } from '../platform/navigation';
import { scanOrOpenFile } from '../platform/scanner';
import { finishSharing, takeSharedFile } from '../platform/shared_files';
import { recordSend } from '../sent_slips';
import { ScannerPage } from './scanner_page';
import { SenderPage } from './sender_page';

vi.mock('../platform/preferences');
vi.mock('../platform/log');
vi.mock('../platform/http');
vi.mock('../platform/file_codes');
vi.mock('../platform/shared_files');
vi.mock('../platform/scanner', async (actual) => ({
  ...(await actual<typeof import('../platform/scanner')>()),
  scanOrOpenFile: vi.fn(),
}));
vi.mock('../platform/navigation', async (actual) => ({
  ...(await actual<typeof import('../platform/navigation')>()),
  push: vi.fn(),
}));

const FIRST = sampleBill('QR reference').text;
const SECOND = sampleBill('Carriage return').text;
const NO_CODE = 'Aucun QR-Code de bulletin trouvé dans ce fichier';
const MISMATCH = "Ce QR-Code ne correspond pas à celui d'un bulletin de paiement";
const INVOICE = new File(['%PDF-1.7'], 'facture.pdf', { type: 'application/pdf' });

/** Each sender page stays open until the test closes it. */
function pagesClosedByTest() {
  const closers: (() => void)[] = [];
  vi.mocked(push).mockImplementation(
    () => new Promise((closed) => closers.push(() => closed(undefined))),
  );
  return { closeTop: () => act(() => closers.shift()!()) };
}

async function open() {
  vi.mocked(http.get).mockResolvedValue({
    status: 200,
    contentType: 'application/json',
    body: new TextEncoder().encode('{"alternateUrl": "https://up.example.ch"}'),
  });
  renderScreen(<ScannerPage delphiCode="F-1024" name="Hof Sonnenberg" address="Dorf 1" />, {
    Language: 0,
  });
  await screen.findByText('Scanner le QR-Code');
}

async function openFileFromCameraScreen(file = INVOICE) {
  vi.mocked(scanOrOpenFile).mockResolvedValueOnce(file);
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  await user.click(screen.getByRole('button', { name: /Scanner le QR-Code/ }));
}

const scannedTexts = () => pushedPages(SenderPage).map((page) => page.scannedText);

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.mocked(takeSharedFile).mockResolvedValue(null);
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('a file on the scanner page', () => {
  test("its bills open one sender page after the other, in the file's order", async () => {
    const { closeTop } = pagesClosedByTest();
    vi.mocked(codesInFile).mockResolvedValue({
      pages: 3,
      texts: [FIRST, 'https://example.ch/not-a-bill', SECOND],
    });
    await open();
    await openFileFromCameraScreen();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    expect(log).toHaveBeenCalledWith('file: facture.pdf, pages: 3, codes: 2');
    await closeTop();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST, SECOND]));
    const [first, second] = pushedPages(SenderPage);
    expect(first!.uploadUrl).not.toBe(second!.uploadUrl);
  });

  test('the second of two identical bills shows as sent once the first was accepted', async () => {
    const { closeTop } = pagesClosedByTest();
    vi.mocked(codesInFile).mockResolvedValue({ pages: 2, texts: [FIRST, FIRST] });
    await open();
    await openFileFromCameraScreen();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    const [first] = pushedPages(SenderPage);
    expect(first!.notes.lastSend).toBeNull();
    // As the page does when its upload is accepted.
    const [sent] = (await recordSend(first!.notes.fingerprint!, true)).values();
    await closeTop();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST, FIRST]));
    expect(pushedPages(SenderPage)[1]!.notes.lastSend).toEqual(sent);
    expect(sent!.confirmed).toBe(true);
  });

  test.each<[string, () => void, string, string]>([
    [
      'no code at all',
      () => vi.mocked(codesInFile).mockResolvedValue({ pages: 2, texts: [] }),
      NO_CODE,
      'pages: 2, codes: 0',
    ],
    [
      'a file that cannot be read',
      () => vi.mocked(codesInFile).mockRejectedValue(new Error('too large')),
      NO_CODE,
      'pages: 0, codes: 0',
    ],
    [
      'codes that are no QR-bills',
      () => vi.mocked(codesInFile).mockResolvedValue({ pages: 1, texts: ['Mandat,F1,Hof,Dorf'] }),
      MISMATCH,
      'pages: 1, codes: 0',
    ],
  ])('%s: the red bar, and no page', async (_, arrange, text, counts) => {
    arrange();
    await open();
    await openFileFromCameraScreen();
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent(text);
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(168, 52, 65)' });
    expect(log).toHaveBeenCalledWith(`file: facture.pdf, ${counts}`);
    expect(push).not.toHaveBeenCalled();
  });

  test('while a file is read, the button shows progress; presses, drops and pastes are ignored', async () => {
    let finish!: (codes: FileCodes) => void;
    vi.mocked(codesInFile).mockReturnValue(new Promise((resolve) => (finish = resolve)));
    pagesClosedByTest();
    await open();
    await openFileFromCameraScreen();
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    await openFileFromCameraScreen();
    fireEvent.drop(screen.getByText(/Prêt à scanner/), { dataTransfer: { files: [INVOICE] } });
    fireEvent.paste(document, { clipboardData: { files: [INVOICE] } });
    expect(scanOrOpenFile).toHaveBeenCalledTimes(1);
    expect(codesInFile).toHaveBeenCalledTimes(1);
    await act(async () => finish({ pages: 1, texts: [FIRST] }));
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  test.each([
    [
      'dropped on the page',
      () =>
        fireEvent.drop(screen.getByText(/Prêt à scanner/), { dataTransfer: { files: [INVOICE] } }),
    ],
    ['pasted', () => fireEvent.paste(document, { clipboardData: { files: [INVOICE] } })],
  ])('a file %s takes the same road', async (_, give) => {
    pagesClosedByTest();
    vi.mocked(codesInFile).mockResolvedValue({ pages: 1, texts: [FIRST] });
    await open();
    give();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    expect(codesInFile).toHaveBeenCalledWith(INVOICE);
  });
});

describe('a file shared into the app', () => {
  test('is read when the page opens; the user goes back to the sharing app once its bills are done', async () => {
    const { closeTop } = pagesClosedByTest();
    vi.mocked(takeSharedFile).mockResolvedValue(INVOICE);
    vi.mocked(codesInFile).mockResolvedValue({ pages: 1, texts: [FIRST] });
    await open();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    expect(finishSharing).not.toHaveBeenCalled();
    await closeTop();
    await waitFor(() => expect(finishSharing).toHaveBeenCalledTimes(1));
  });

  test('without a bill, its bar shows before the user goes back', async () => {
    vi.mocked(takeSharedFile).mockResolvedValue(INVOICE);
    vi.mocked(codesInFile).mockResolvedValue({ pages: 1, texts: [] });
    await open();
    expect(await screen.findByRole('status')).toHaveTextContent(NO_CODE);
    expect(finishSharing).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await act(() => vi.runOnlyPendingTimers());
    await waitFor(() => expect(finishSharing).toHaveBeenCalledTimes(1));
  });
});
