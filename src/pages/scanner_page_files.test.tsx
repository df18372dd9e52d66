import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { sampleBill } from '../testing/bills';
import { routeAlwaysNames } from '../testing/route_answers';
import { pushedPages, renderScreen } from '../testing/screen';
import {
  codesInFile,
  UnreadableFileError,
  type FileCodes,
  type Reading,
} from '../files/file_codes';
import * as http from '../platform/http';
import { log } from '../platform/log';
import { NavigationHost, push } from '../platform/navigation';
import { scanOrOpenFile } from '../platform/scanner';
import { finishSharing } from '../platform/shared_files';
import { fingerprintOf, loadSentSlips, recordSend } from '../slips/sent_slips';
import { holdUntilEnded } from '../slips/uploads_under_way';
import { forgetShares, share } from '../testing/shared_files';
import { ScannerPage } from './scanner_page';
import { SenderPage } from './sender_page';

vi.mock('../platform/preferences');
vi.mock('../platform/log');
vi.mock('../platform/http');
vi.mock('../files/file_codes', async (actual) => ({
  ...(await actual<typeof import('../files/file_codes')>()),
  codesInFile: vi.fn(),
}));
vi.mock('../platform/shared_files', () => import('../testing/shared_files'));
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
const REMINDER = new File(['%PDF-1.7'], 'rappel.pdf');
const PHOTO = new File(['\xff\xd8'], 'photo.jpg', { type: 'image/jpeg' });
const SCAN = new File(['\x89PNG'], 'scan.png', { type: 'image/png' });

/** The file reader's answer: the codes come as one page, then the file is done. */
const answers =
  (codes: FileCodes | Promise<FileCodes>) =>
  async (_file: Blob, reading?: Reading): Promise<FileCodes> => {
    const read = await codes;
    reading?.onCodes?.(read.texts);
    return read;
  };

/** Each sender page stays open until the test closes it. */
function pagesClosedByTest() {
  const closers: (() => void)[] = [];
  vi.mocked(push).mockImplementation(
    () => new Promise((closed) => closers.push(() => closed(undefined))),
  );
  return { closeTop: () => act(() => closers.shift()!()) };
}

async function open(Language = 0) {
  routeAlwaysNames('up.example.ch');
  renderScreen(<ScannerPage delphiCode="F-1024" name="Hof Sonnenberg" address="Dorf 1" />, {
    Language,
  });
  await screen.findByText(Language === 0 ? 'Scanner le QR-Code' : 'QR-Code scannen');
}

async function openFileFromCameraScreen(file = INVOICE) {
  vi.mocked(scanOrOpenFile).mockResolvedValueOnce(file);
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  await user.click(screen.getByRole('button', { name: /Scanner le QR-Code/ }));
}

const scannedTexts = () => pushedPages(SenderPage).map((page) => page.scannedText);

const drop = (...files: File[]) =>
  fireEvent.drop(screen.getByText(/Prêt à scanner|Bereit zum Scannen/), {
    dataTransfer: { files },
  });
const paste = (...files: File[]) => fireEvent.paste(document, { clipboardData: { files } });

/** Each file's one page holds the bill the map gives it. */
const billsIn = (bills: Map<Blob, string>) =>
  vi
    .mocked(codesInFile)
    .mockImplementation((file, reading) =>
      answers({ pages: 1, texts: [bills.get(file)!], skipped: [] })(file, reading),
    );

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  forgetShares();
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('a file on the scanner page', () => {
  test("its bills open one sender page after the other, in the file's order", async () => {
    const { closeTop } = pagesClosedByTest();
    vi.mocked(codesInFile).mockImplementation(
      answers({
        pages: 4,
        texts: [FIRST, 'https://example.ch/not-a-bill', SECOND],
        skipped: [2],
      }),
    );
    await open();
    await openFileFromCameraScreen();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    const fileLines = vi.mocked(log).mock.calls.filter(([line]) => line.startsWith('file: '));
    expect(fileLines).toEqual([
      ['file: facture.pdf, page 2 skipped'],
      ['file: facture.pdf, pages: 4, codes: 2'],
    ]);
    await closeTop();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST, SECOND]));
    const [first, second] = pushedPages(SenderPage);
    expect(first!.uploadUrl).not.toBe(second!.uploadUrl);
  });

  test('the second of two identical bills shows as sent once the first was accepted', async () => {
    const { closeTop } = pagesClosedByTest();
    vi.mocked(codesInFile).mockImplementation(
      answers({ pages: 2, texts: [FIRST, FIRST], skipped: [] }),
    );
    await open();
    await openFileFromCameraScreen();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    const [first] = pushedPages(SenderPage);
    expect(first!.notes.lastSend).toBeNull();
    // As the page does when its upload is accepted.
    await recordSend((await fingerprintOf('F-1024', FIRST))!).settle('sent');
    const [sent] = (await loadSentSlips()).values();
    await closeTop();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST, FIRST]));
    expect(pushedPages(SenderPage)[1]!.notes.lastSend).toEqual(sent);
    expect(sent!.confirmed).toBe(true);
  });

  test("the first bill's page opens while later pages are read; the log line waits for the file", async () => {
    const { closeTop } = pagesClosedByTest();
    let lastPageRead!: () => void;
    vi.mocked(codesInFile).mockImplementation(async (_file, reading) => {
      reading?.onCodes?.([FIRST]);
      await new Promise<void>((resolve) => (lastPageRead = resolve));
      reading?.onCodes?.([SECOND]);
      return { pages: 2, texts: [FIRST, SECOND], skipped: [] };
    });
    await open();
    await openFileFromCameraScreen();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    const fileLine = () => vi.mocked(log).mock.calls.filter(([line]) => line.startsWith('file: '));
    expect(fileLine()).toEqual([]);
    await closeTop();
    await act(async () => lastPageRead());
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST, SECOND]));
    expect(fileLine()).toEqual([['file: facture.pdf, pages: 2, codes: 2']]);
  });

  test.each<[string, () => void, string, string]>([
    [
      'no code at all',
      () =>
        vi.mocked(codesInFile).mockImplementation(answers({ pages: 2, texts: [], skipped: [] })),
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
      () =>
        vi
          .mocked(codesInFile)
          .mockImplementation(answers({ pages: 1, texts: ['Mandat,F1,Hof,Dorf'], skipped: [] })),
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

  test('while a file is read, the button shows progress; presses are ignored', async () => {
    let finish!: (codes: FileCodes) => void;
    vi.mocked(codesInFile).mockImplementation(
      answers(new Promise((resolve) => (finish = resolve))),
    );
    pagesClosedByTest();
    await open();
    await openFileFromCameraScreen();
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    await openFileFromCameraScreen();
    expect(scanOrOpenFile).toHaveBeenCalledTimes(1);
    expect(codesInFile).toHaveBeenCalledTimes(1);
    await act(async () => finish({ pages: 1, texts: [FIRST], skipped: [] }));
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  test('two pictures dropped at once: both are read, in order, the second shown as waiting until its turn', async () => {
    const { closeTop } = pagesClosedByTest();
    billsIn(
      new Map([
        [PHOTO, FIRST],
        [SCAN, SECOND],
      ]),
    );
    await open();
    drop(PHOTO, SCAN);
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    expect(screen.getByText('Fichier en attente : scan.png')).toBeInTheDocument();
    expect(codesInFile).toHaveBeenCalledTimes(1);
    await closeTop();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST, SECOND]));
    expect(codesInFile).toHaveBeenLastCalledWith(SCAN, expect.anything());
    expect(screen.queryByText(/en attente :/)).not.toBeInTheDocument();
  });

  test.each<[string, number, () => void, string]>([
    ['dropped', 0, () => drop(PHOTO), 'Fichier en attente : photo.jpg'],
    ['pasted', 1, () => paste(PHOTO), 'Datei wartet: photo.jpg'],
    ['shared', 0, () => share(PHOTO), 'Fichier en attente : photo.jpg'],
  ])(
    'a picture %s 0.3 s after a 50-page PDF waits its turn, and says so (language %i)',
    async (_, language, give, waitingText) => {
      const { closeTop } = pagesClosedByTest();
      let lastPage!: () => void;
      vi.mocked(codesInFile).mockImplementation(async (file, reading) => {
        if (file === PHOTO)
          return answers({ pages: 1, texts: [SECOND], skipped: [] })(file, reading);
        await new Promise<void>((resolve) => (lastPage = resolve));
        reading?.onCodes?.([FIRST]);
        return { pages: 50, texts: [FIRST], skipped: [] };
      });
      await open(language);
      drop(INVOICE);
      await act(() => vi.advanceTimersByTimeAsync(300));
      act(give);
      expect(await screen.findByText(waitingText)).toBeInTheDocument();
      await act(async () => lastPage());
      await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
      expect(screen.getByText(waitingText)).toBeInTheDocument();
      await closeTop();
      await waitFor(() => expect(scannedTexts()).toEqual([FIRST, SECOND]));
      expect(screen.queryByText(waitingText)).not.toBeInTheDocument();
      expect(vi.mocked(codesInFile).mock.calls.map(([file]) => file)).toEqual([INVOICE, PHOTO]);
    },
  );

  test('a file opened on the camera screen takes its turn after one shared while the screen was open', async () => {
    const { closeTop } = pagesClosedByTest();
    billsIn(
      new Map([
        [INVOICE, FIRST],
        [PHOTO, SECOND],
      ]),
    );
    let choose!: (file: File) => void;
    vi.mocked(scanOrOpenFile)
      .mockReset()
      .mockReturnValueOnce(new Promise((resolve) => (choose = resolve)));
    await open();
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: /Scanner le QR-Code/ }));
    act(() => share(INVOICE));
    expect(await screen.findByText('Fichier en attente : facture.pdf')).toBeInTheDocument();
    await act(async () => choose(PHOTO));
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    expect(screen.getByText('Fichier en attente : photo.jpg')).toBeInTheDocument();
    await closeTop();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST, SECOND]));
  });

  test.each([
    ['dropped on the page', () => drop(INVOICE)],
    ['pasted', () => paste(INVOICE)],
  ])('a file %s takes the same road', async (_, give) => {
    pagesClosedByTest();
    vi.mocked(codesInFile).mockImplementation(answers({ pages: 1, texts: [FIRST], skipped: [] }));
    await open();
    give();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    expect(codesInFile).toHaveBeenCalledWith(INVOICE, expect.anything());
  });
});

describe('a file that says why it gave less', () => {
  const barTexts = async () => {
    const texts = [(await screen.findByRole('status')).textContent];
    await act(() => vi.advanceTimersByTimeAsync(3100));
    await act(() => vi.runOnlyPendingTimers());
    texts.push((await screen.findByRole('status')).textContent);
    return texts;
  };

  test.each<[string, number, UnreadableFileError, string]>([
    [
      'too many pages',
      0,
      new UnreadableFileError('51 pages', 51, 'too many pages'),
      'Ce fichier a trop de pages (50 au plus)',
    ],
    [
      'too many pages',
      1,
      new UnreadableFileError('51 pages', 51, 'too many pages'),
      'Diese Datei hat zu viele Seiten (höchstens 50)',
    ],
    [
      'a password',
      0,
      new UnreadableFileError('PasswordException', 0, 'password'),
      'Ce fichier est protégé par un mot de passe',
    ],
    [
      'a password',
      1,
      new UnreadableFileError('PasswordException', 0, 'password'),
      'Diese Datei ist durch ein Passwort geschützt',
    ],
    [
      'a kind the app does not read',
      0,
      new UnreadableFileError('a file of type "image/svg+xml"', 0, 'unsupported'),
      "Ce type de fichier n'est pas pris en charge (PDF, JPEG, PNG, WebP, AVIF, GIF, TIFF, HEIC)",
    ],
    [
      'a kind the app does not read',
      1,
      new UnreadableFileError('a file of type "image/svg+xml"', 0, 'unsupported'),
      'Dieser Dateityp wird nicht unterstützt (PDF, JPEG, PNG, WebP, AVIF, GIF, TIFF, HEIC)',
    ],
  ])('refused for %s (language %i): the red bar says so', async (_, language, error, text) => {
    vi.mocked(codesInFile).mockRejectedValue(error);
    await open(language);
    drop(INVOICE);
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent(text);
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(168, 52, 65)' });
    expect(log).toHaveBeenCalledWith(`file: facture.pdf, pages: ${error.pages}, codes: 0`);
    expect(push).not.toHaveBeenCalled();
  });

  test.each([
    [0, 'Page(s) illisible(s) : 2'],
    [1, 'Nicht lesbare Seite(n): 2'],
  ])(
    'read in part (language %i): the bar of its unread pages after its last bill',
    async (language, text) => {
      const { closeTop } = pagesClosedByTest();
      vi.mocked(codesInFile).mockImplementation(
        answers({ pages: 5, texts: [FIRST, SECOND], skipped: [3, 5] }),
      );
      await open(language);
      drop(INVOICE);
      await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
      await closeTop();
      await waitFor(() => expect(scannedTexts()).toEqual([FIRST, SECOND]));
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(screen.queryByRole('status')).not.toBeInTheDocument();
      await closeTop();
      const bar = await screen.findByRole('status');
      expect(bar).toHaveTextContent(text);
      expect(bar).toHaveStyle({ backgroundColor: 'rgb(168, 52, 65)' });
    },
  );

  test('read in part without a bill: why, then the unread pages', async () => {
    vi.mocked(codesInFile).mockImplementation(answers({ pages: 3, texts: [], skipped: [2] }));
    await open();
    drop(INVOICE);
    expect(await barTexts()).toEqual([NO_CODE, 'Page(s) illisible(s) : 1']);
  });
});

describe('a file shared into the app', () => {
  test('is read when the page opens; the user goes back to the sharing app once its bills are done', async () => {
    const { closeTop } = pagesClosedByTest();
    share(INVOICE);
    vi.mocked(codesInFile).mockImplementation(answers({ pages: 1, texts: [FIRST], skipped: [] }));
    await open();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    expect(finishSharing).not.toHaveBeenCalled();
    await closeTop();
    await waitFor(() => expect(finishSharing).toHaveBeenCalledTimes(1));
  });

  test('one shared while the bills of another are open waits for them; the user goes back once, after the last', async () => {
    const { closeTop } = pagesClosedByTest();
    vi.mocked(codesInFile)
      .mockImplementationOnce(answers({ pages: 1, texts: [FIRST], skipped: [] }))
      .mockImplementationOnce(answers({ pages: 1, texts: [SECOND], skipped: [] }));
    share(INVOICE);
    await open();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    act(() => share(REMINDER));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(scannedTexts()).toEqual([FIRST]);
    await closeTop();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST, SECOND]));
    expect(codesInFile).toHaveBeenLastCalledWith(REMINDER, expect.anything());
    expect(finishSharing).not.toHaveBeenCalled();
    await closeTop();
    await waitFor(() => expect(finishSharing).toHaveBeenCalledTimes(1));
  });

  test('the user goes back only once nothing is under way: an upload left running, then a slip scanned meanwhile', async () => {
    const { closeTop } = pagesClosedByTest();
    vi.mocked(codesInFile).mockImplementation(answers({ pages: 1, texts: [FIRST], skipped: [] }));
    share(INVOICE);
    await open();
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    // As the sender page does with an upload the user leaves it to.
    let endUpload = () => {};
    void holdUntilEnded(new Promise((resolve) => (endUpload = resolve)));
    await closeTop();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(finishSharing).not.toHaveBeenCalled();
    // A press an earlier case made while the page was busy left its answer behind.
    vi.mocked(scanOrOpenFile).mockReset().mockResolvedValueOnce(SECOND);
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: /Scanner le QR-Code/ }));
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST, SECOND]));
    await act(async () => endUpload());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(finishSharing).not.toHaveBeenCalled();
    await closeTop();
    await waitFor(() => expect(finishSharing).toHaveBeenCalledTimes(1));
  });

  test('read in part, the user goes back once both its bars have closed', async () => {
    share(INVOICE);
    vi.mocked(codesInFile).mockImplementation(
      answers({ pages: 2, texts: ['https://shop.example.ch'], skipped: [2] }),
    );
    await open();
    expect(await screen.findByRole('status')).toHaveTextContent(MISMATCH);
    await act(() => vi.advanceTimersByTimeAsync(3100));
    await act(() => vi.runOnlyPendingTimers());
    expect(await screen.findByRole('status')).toHaveTextContent('Page(s) illisible(s) : 1');
    expect(finishSharing).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(3100));
    await act(() => vi.runOnlyPendingTimers());
    await waitFor(() => expect(finishSharing).toHaveBeenCalledTimes(1));
  });

  test('without a bill, its bar shows before the user goes back', async () => {
    share(INVOICE);
    vi.mocked(codesInFile).mockImplementation(answers({ pages: 1, texts: [], skipped: [] }));
    await open();
    expect(await screen.findByRole('status')).toHaveTextContent(NO_CODE);
    expect(finishSharing).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await act(() => vi.runOnlyPendingTimers());
    await waitFor(() => expect(finishSharing).toHaveBeenCalledTimes(1));
  });
});

describe("a file's bar", () => {
  const NO_BILL = { pages: 1, texts: ['https://shop.example.ch'], skipped: [] };
  afterEach(() => vi.mocked(push).mockReset());

  /** The scanner page over the front page, as the app holds them. */
  async function openOverFrontPage() {
    const navigation =
      await vi.importActual<typeof import('../platform/navigation')>('../platform/navigation');
    vi.mocked(push).mockImplementation(navigation.push);
    vi.mocked(http.get).mockRejectedValue(new Error('offline'));
    renderScreen(<NavigationHost home={<p>front page</p>} />, { Language: 0 });
    act(
      () => void push(<ScannerPage delphiCode="F-1024" name="Hof Sonnenberg" address="Dorf 1" />),
    );
    await screen.findByText('Scanner le QR-Code');
  }

  function dropFileBeingRead() {
    let finish!: (codes: FileCodes) => void;
    vi.mocked(codesInFile).mockImplementation(
      answers(new Promise((resolve) => (finish = resolve))),
    );
    drop(INVOICE);
    return (codes: FileCodes) => act(async () => finish(codes));
  }

  test.each([
    ['no code', { pages: 1, texts: [], skipped: [] }],
    ['no bill', NO_BILL],
  ])('%s found after the page was left: no bar over the front page', async (_, codes) => {
    await openOverFrontPage();
    const finish = dropFileBeingRead();
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve));
    act(() => history.back());
    await act(() => popped);
    expect(screen.getByText('front page')).toBeVisible();
    await finish(codes);
    await waitFor(() => expect(log).toHaveBeenCalledWith('file: facture.pdf, pages: 1, codes: 0'));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  test('files waiting when the page is left go with it: none is read, none opens', async () => {
    await openOverFrontPage();
    const finish = dropFileBeingRead();
    drop(PHOTO);
    act(() => share(SCAN));
    await screen.findByText('Fichier en attente : scan.png');
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve));
    act(() => history.back());
    await act(() => popped);
    await finish({ pages: 1, texts: [FIRST], skipped: [] });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(vi.mocked(codesInFile).mock.calls.map(([file]) => file)).toEqual([INVOICE]);
    // The scanner page's own opening, and nothing after.
    expect(push).toHaveBeenCalledTimes(1);
    expect(screen.getByText('front page')).toBeVisible();
    expect(finishSharing).not.toHaveBeenCalled();
  });

  test('holds nothing: the scan button answers while it shows', async () => {
    await openOverFrontPage();
    const finish = dropFileBeingRead();
    await finish(NO_BILL);
    expect(await screen.findByRole('status')).toBeInTheDocument();
    await openFileFromCameraScreen();
    expect(scanOrOpenFile).toHaveBeenCalledTimes(1);
  });
});
