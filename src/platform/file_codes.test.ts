/*
 * Checks which renderings of a PDF page are made and read, how their codes are merged, and which
 * files are refused. The page tests hand `codesOfPdf` a fake PDF and a fake reader that share one
 * table of codes, so order and results can be compared exactly. The file tests go through
 * `codesInFile` instead, with the real header check and size limit but a mocked reader and PDF
 * opener. No real PDF or picture is decoded.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Pixels } from './code_reader';
import { readCodes } from './decoder';
import {
  codesInFile,
  codesOfPdf,
  MAX_FILE_BYTES,
  UnreadableFileError,
  type PageAttempt,
  type PdfPages,
} from './file_codes';
import { openPdf } from './pdf_pages';

// `loadDecoder` must return a promise here, since the code under test calls `.catch` on its
// result.
vi.mock('./decoder', () => ({ readCodes: vi.fn(), loadDecoder: vi.fn(async () => ({})) }));
// Covers the dynamic `import('./pdf_pages')` in the code under test as well as the import above.
vi.mock('./pdf_pages', () => ({ openPdf: vi.fn() }));

type Step = { page: number } & PageAttempt;

/**
 * A PDF whose pages show codes only to some attempts: `codes[page]` says what each attempt finds,
 * named part@dpi. The pixels say what was rendered; both rendering and reading are recorded.
 */
function fakePdf(pageCount: number, codes: Record<number, Record<string, string[]>> = {}) {
  const rendered: Step[] = [];
  const read: Step[] = [];
  const pdf: PdfPages = {
    pageCount,
    render: vi.fn(async (page: number, attempt: PageAttempt) => {
      rendered.push({ page, ...attempt });
      // The step itself travels as the pixels, which is how `decode` knows what it was given.
      return { page, ...attempt } as unknown as Pixels;
    }),
    close: vi.fn(async () => undefined),
  };
  const decode = vi.fn(async (pixels: Pixels) => {
    const step = pixels as unknown as Step;
    read.push(step);
    // A page or attempt missing from the table finds nothing.
    return codes[step.page]?.[`${step.part}@${step.dpi}`] ?? [];
  });
  return { pdf, decode, rendered, read };
}

const at = (page: number, part: PageAttempt['part'], dpi: number): Step => ({ page, part, dpi });
const paymentPart = (page: number) => at(page, 'bottomThird', 150);
const whole = (page: number) => at(page, 'whole', 150);
const finer = (page: number) => at(page, 'whole', 300);

// Clears the recorded calls between tests, on which the call counts and `not.toHaveBeenCalled`
// checks below depend.
afterEach(() => vi.clearAllMocks());

describe('the pages of a PDF', () => {
  test('each page is read as its payment part, then whole, then finer when neither found a bill', async () => {
    const SHOP = 'https://shop.example.ch/order/2041';
    const { pdf, decode, rendered, read } = fakePdf(5, {
      1: { 'bottomThird@150': ['SPC one'], 'whole@150': ['SPC one'] },
      2: { 'whole@150': ['SPC two'] },
      3: { 'whole@300': ['SPC three'] },
      4: { 'bottomThird@150': [SHOP], 'whole@150': [SHOP], 'whole@300': [SHOP, 'SPC small'] },
    });
    // On page 4 the finer reading replaces the coarser one instead of adding to it, so the shop's
    // link appears once.
    expect(await codesOfPdf(pdf, decode)).toEqual({
      texts: ['SPC one', 'SPC two', 'SPC three', SHOP, 'SPC small'],
      skipped: [],
    });
    // Pages 1 and 2 stop after two readings because a bill was found by then; page 5 has no codes
    // and goes through all three.
    expect(read).toEqual([
      ...[1, 2].flatMap((page) => [paymentPart(page), whole(page)]),
      ...[3, 4, 5].flatMap((page) => [paymentPart(page), whole(page), finer(page)]),
    ]);
    // The finer rendering is drawn while the whole page is read; only a bill in the payment part
    // tells before that it will not be needed.
    expect(rendered).toEqual([
      paymentPart(1),
      whole(1),
      ...[2, 3, 4, 5].flatMap((page) => [paymentPart(page), whole(page), finer(page)]),
    ]);
  });

  // An empty finer reading does not replace the list already found at 150 dpi.
  test('a code that is no bill stays when the finer reading finds nothing', async () => {
    const SHOP = 'https://shop.example.ch/order/2041';
    const { pdf, decode } = fakePdf(1, { 1: { 'whole@150': [SHOP] } });
    expect(await codesOfPdf(pdf, decode)).toEqual({ texts: [SHOP], skipped: [] });
  });

  test('a page that cannot be drawn is skipped, the others are read', async () => {
    const { pdf, decode } = fakePdf(3, {
      1: { 'whole@150': ['SPC one'] },
      3: { 'whole@150': ['SPC three'] },
    });
    // Taken before the mock is replaced: the new implementation calls the fake's own one for the
    // pages that do draw.
    const render = vi.mocked(pdf.render).getMockImplementation()!;
    vi.mocked(pdf.render).mockImplementation(async (page, attempt) => {
      // Page 2's payment part still renders and is read, but the failure of its whole rendering
      // drops the page altogether, and its number goes to `skipped`.
      if (page === 2 && attempt.part === 'whole') throw new Error('canvas too large');
      return render(page, attempt);
    });
    expect(await codesOfPdf(pdf, decode)).toEqual({
      texts: ['SPC one', 'SPC three'],
      skipped: [2],
    });
  });

  test.each([
    ['the whole page gave all three', ['SPC top', 'SPC middle', 'SPC lowest']],
    ['the whole page missed the lowest', ['SPC top', 'SPC middle']],
  ])('%s: bills stacked above the payment part come first, its own last', async (_, wholePage) => {
    // In the first case the lowest bill is already in the whole page's list and is not added
    // again; in the second it is missing there and is appended.
    const { pdf, decode } = fakePdf(1, {
      1: { 'bottomThird@150': ['SPC lowest'], 'whole@150': wholePage },
    });
    expect((await codesOfPdf(pdf, decode)).texts).toEqual(['SPC top', 'SPC middle', 'SPC lowest']);
  });

  test('two identical bills on a page stay two', async () => {
    // Only the payment part's texts are checked against the whole page's. Repeats within the whole
    // page's own list are kept, while the payment part's copy adds no third.
    const { pdf, decode } = fakePdf(1, {
      1: { 'bottomThird@150': ['SPC same'], 'whole@150': ['SPC same', 'SPC same'] },
    });
    expect((await codesOfPdf(pdf, decode)).texts).toEqual(['SPC same', 'SPC same']);
  });

  // The limit is inclusive: 50 pages are read, 51 are refused.
  test.each([
    [50, false],
    [51, true],
  ])('%i pages, refused before any page is rendered: %s', async (pageCount, refused) => {
    const { pdf, decode } = fakePdf(pageCount);
    const reading = codesOfPdf(pdf, decode);
    if (refused) {
      // The pages counted are kept for the log.
      await expect(reading).rejects.toEqual(
        expect.objectContaining({ constructor: UnreadableFileError, pages: 51 }),
      );
      expect(pdf.render).not.toHaveBeenCalled();
    } else {
      await expect(reading).resolves.toEqual({ texts: [], skipped: [] });
    }
  });
});

describe('a file', () => {
  // The prefix used below is 23 bytes long, which leaves the header well within the first 1024
  // bytes searched.
  const pdfFile = (prefix = '') => new File([`${prefix}%PDF-1.7\n...`], 'invoice.pdf');

  test('a PDF is read page by page and closed afterwards', async () => {
    const { pdf } = fakePdf(3);
    vi.mocked(openPdf).mockResolvedValue(pdf);
    // The `Once` value is used up first although it is set last: page 1's payment part gives the
    // text and every later reading gives nothing. The line break inside it must come through
    // unchanged.
    vi.mocked(readCodes).mockResolvedValue([]).mockResolvedValueOnce(['SPC\r\n0200']);
    expect(await codesInFile(pdfFile('junk before the header '))).toEqual({
      pages: 3,
      texts: ['SPC\r\n0200'],
      skipped: [],
    });
    expect(pdf.close).toHaveBeenCalledTimes(1);
  });

  test('anything else goes to the picture reader whole', async () => {
    vi.mocked(readCodes).mockResolvedValue(['SPC']);
    // These bytes hold no `%PDF-`, so the name plays no part in the choice.
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'bill.jpg');
    expect(await codesInFile(photo)).toEqual({ pages: 1, texts: ['SPC'], skipped: [] });
    expect(readCodes).toHaveBeenCalledWith(photo);
    expect(openPdf).not.toHaveBeenCalled();
  });

  test.each([
    [
      'a damaged or locked PDF',
      () => vi.mocked(openPdf).mockRejectedValue(new Error('Invalid PDF')),
    ],
    [
      'a PDF whose pages the reader fails on',
      () => {
        // The reader fails with a plain error, not the one for a page that cannot be drawn, so the
        // whole file is refused instead of two pages being skipped.
        vi.mocked(openPdf).mockResolvedValue(fakePdf(2).pdf);
        vi.mocked(readCodes).mockRejectedValue(new Error('decoder worker failed'));
      },
    ],
  ])('%s is unreadable', async (_, arrange) => {
    // The mocks are set inside the test, not while the table is built, so the cases do not
    // overwrite each other.
    arrange();
    await expect(codesInFile(pdfFile())).rejects.toBeInstanceOf(UnreadableFileError);
  });

  test('a picture the reader cannot decode is unreadable', async () => {
    vi.mocked(readCodes).mockRejectedValue(new Error('not an image'));
    await expect(codesInFile(new File(['plain text'], 'notes.txt'))).rejects.toBeInstanceOf(
      UnreadableFileError,
    );
  });

  // A file of exactly the limit is still read; one byte more is refused.
  test.each([
    [MAX_FILE_BYTES, true],
    [MAX_FILE_BYTES + 1, false],
  ])('a file of %i bytes is read: %s', async (size, read) => {
    vi.mocked(readCodes).mockResolvedValue([]);
    const file = new File([new Uint8Array(size)], 'big.png');
    const reading = codesInFile(file);
    if (read) await expect(reading).resolves.toEqual({ pages: 1, texts: [], skipped: [] });
    else await expect(reading).rejects.toBeInstanceOf(UnreadableFileError);
    // No call at all for the larger file: its size is checked before any content is read.
    expect(readCodes).toHaveBeenCalledTimes(read ? 1 : 0);
  });
});
