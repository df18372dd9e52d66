import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { sampleBill } from '../testing/bills';
import {
  chooseFiles,
  chooserRequests,
  closeChooser,
  fakeFileChooser,
  forgetChoosers,
} from '../testing/file_chooser';
import { routeAlwaysNames } from '../testing/route_answers';
import { pushedPages, renderScreen } from '../testing/screen';
import { forgetShares } from '../testing/shared_files';
import { codesInFile, type FileCodes, type Reading } from '../files/file_codes';
import { log } from '../platform/log';
import { push } from '../platform/navigation';
import { ScannerPage } from './scanner_page';
import { SenderPage } from './sender_page';

// On the phone: the scanner page's "open file" is the web view's own file chooser, which Capacitor
// answers with the system's picker (src/testing/file_chooser.ts models that answer, case by case,
// from its Java); the page has no other branch for it. Shares come through the phone's seam's fake.
vi.mock('../platform/preferences');
vi.mock('../platform/log');
vi.mock('../platform/http');
vi.mock('../platform/scanner', async (actual) => ({
  ...(await actual<typeof import('../platform/scanner')>()),
  scanOrOpenFile: vi.fn(() => new Promise(() => undefined)),
}));
vi.mock('../files/file_codes', async (actual) => ({
  ...(await actual<typeof import('../files/file_codes')>()),
  codesInFile: vi.fn(),
}));
vi.mock('../platform/shared_files', () => import('../testing/shared_files'));
vi.mock('../platform/navigation', async (actual) => ({
  ...(await actual<typeof import('../platform/navigation')>()),
  push: vi.fn(),
}));

const FIRST = sampleBill('QR reference').text;
const SECOND = sampleBill('Carriage return').text;
const INVOICE = new File(['%PDF-1.7'], 'facture.pdf', { type: 'application/pdf' });
// As the web view gives a picked photo whose type it does not know: untyped.
const PHOTO = new File(['\xff\xd8\xff'], 'IMG_2041.jpg');

/** Each file's one page holds the bill the map gives it; each sender page closes at once. */
function billsIn(bills: Map<Blob, string>) {
  vi.mocked(codesInFile).mockImplementation(async (file: Blob, reading?: Reading) => {
    const read: FileCodes = { pages: 1, texts: [bills.get(file)!], skipped: [] };
    reading?.onCodes?.(read.texts);
    return read;
  });
  vi.mocked(push).mockResolvedValue(undefined);
}

const scannedTexts = () => pushedPages(SenderPage).map((page) => page.scannedText);

async function open(Language = 0) {
  routeAlwaysNames('up.example.ch');
  renderScreen(<ScannerPage delphiCode="F-1024" name="Hof Sonnenberg" address="Dorf 1" />, {
    Language,
  });
  return screen.findByRole('button', {
    name: Language === 0 ? 'Ouvrir un fichier' : 'Datei öffnen',
  });
}

beforeAll(fakeFileChooser);
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  forgetShares();
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  forgetChoosers();
});

describe('a file picked on the phone', () => {
  test('a PDF and a photo picked together take the road of shared files: every bill, in order', async () => {
    billsIn(
      new Map([
        [INVOICE, FIRST],
        [PHOTO, SECOND],
      ]),
    );
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(await open());
    expect(chooserRequests()).toHaveLength(1);
    act(() => chooseFiles(INVOICE, PHOTO));
    await waitFor(() => expect(scannedTexts()).toEqual([FIRST, SECOND]));
    expect(vi.mocked(codesInFile).mock.calls.map(([file]) => file)).toEqual([INVOICE, PHOTO]);
    await waitFor(() =>
      expect(
        vi
          .mocked(log)
          .mock.calls.map(([line]) => line)
          .filter((line) => line.startsWith('file: ')),
      ).toEqual([
        'file: facture.pdf, pages: 1, codes: 1',
        'file: IMG_2041.jpg, pages: 1, codes: 1',
      ]),
    );
  });

  test.each([0, 1])(
    'a picker closed without a choice leaves the page as it was (language %i)',
    async (language) => {
      const button = await open(language);
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      const before = document.body.innerHTML;
      await user.click(button);
      act(() => closeChooser());
      expect(document.body.innerHTML).toBe(before);
      expect(codesInFile).not.toHaveBeenCalled();
      // The next pick is answered as ever.
      billsIn(new Map([[INVOICE, FIRST]]));
      await user.click(button);
      act(() => chooseFiles(INVOICE));
      await waitFor(() => expect(scannedTexts()).toEqual([FIRST]));
    },
  );
});
