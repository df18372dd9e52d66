import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  codesInFile,
  codesOfPages,
  MAX_FILE_BYTES,
  PAGES_IN_FLIGHT,
  UnreadableFileError,
} from './file_codes';
import { ReadersEndedError, startPagePool } from './page_pool';
import { heifPicture } from './heif_picture';
import { openPdf, type PdfPages } from './pdf_pages';
import { openTiff } from './tiff_pages';
import type { CoarsePageCodes } from '../reading/page_readings';

vi.mock('./pdf_pages', () => ({ openPdf: vi.fn() }));
vi.mock('./tiff_pages', () => ({ openTiff: vi.fn() }));
vi.mock('./heif_picture', () => ({ heifPicture: vi.fn() }));
vi.mock('./page_pool', async (actual) => ({
  ...(await actual<typeof import('./page_pool')>()),
  startPagePool: vi.fn(),
}));

/**
 * A PDF whose pages are drawn as their number and resolution; its coarse reads finish when the test
 * says, with the page's codes, or failing with its error. The pages in `finer` ask for a finer
 * drawing, whose reading gives what they hold.
 */
function fakePdf(
  pageCount: number,
  codes: Record<number, string[] | Error> = {},
  finer: Record<number, string[]> = {},
) {
  const pdf: PdfPages = {
    pageCount,
    render: vi.fn(async (page: number, dpi: number) => ({ page, dpi }) as unknown as ImageBitmap),
    printedText: vi.fn(async (page: number) => `printed on page ${page}`),
    close: vi.fn(async () => undefined),
  };
  const finish = new Map<number, () => void>();
  const pageOf = (picture: ImageBitmap) => (picture as unknown as { page: number }).page;
  const read = vi.fn(
    (picture: ImageBitmap) =>
      new Promise<CoarsePageCodes>((resolve, reject) => {
        const page = pageOf(picture);
        const found = codes[page] ?? [];
        finish.set(page, () =>
          found instanceof Error ? reject(found) : resolve({ texts: found, finer: page in finer }),
        );
      }),
  );
  const readFine = vi.fn(async (picture: ImageBitmap) => finer[pageOf(picture)]!);
  const settle = async (...pages: number[]) => {
    pages.forEach((page) => finish.get(page)!());
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { pdf, readers: { read, readFine }, settle };
}

afterEach(() => vi.clearAllMocks());

describe('the pages of a PDF', () => {
  test("a page's codes are handed on as soon as it is read, while the next page is still drawn", async () => {
    const { pdf, readers, settle } = fakePdf(3, { 1: ['SPC one'] });
    // A TIFF's page takes a while to decode: the second one is still being drawn.
    let drawSecond!: () => void;
    vi.mocked(pdf.render).mockImplementation(async (page) => {
      if (page === 2) await new Promise<void>((drawn) => (drawSecond = drawn));
      return { page } as unknown as ImageBitmap;
    });
    const onCodes = vi.fn();
    const reading = codesOfPages(pdf, readers, { onCodes });
    await settle();
    await settle(1);
    expect(onCodes.mock.calls).toEqual([[['SPC one'], undefined]]);
    drawSecond();
    await settle();
    await settle(2, 3);
    await expect(reading).resolves.toEqual({ texts: ['SPC one'], skipped: [] });
  });

  test('the printed text of the pages whose codes ask for it, and of those only', async () => {
    const { pdf, readers, settle } = fakePdf(3, { 1: ['SPC one'], 2: ['link'], 3: ['SPC three'] });
    vi.mocked(pdf.printedText).mockRejectedValueOnce(new Error('no text'));
    const onCodes = vi.fn();
    const wantsPrintedText = (codes: string[]) => codes.some((code) => code.startsWith('SPC'));
    const reading = codesOfPages(pdf, readers, { onCodes, wantsPrintedText });
    await settle();
    await settle(1, 2, 3);
    await reading;
    expect(onCodes.mock.calls).toEqual([
      [['SPC one'], undefined],
      [['link'], undefined],
      [['SPC three'], 'printed on page 3'],
    ]);
    expect(vi.mocked(pdf.printedText).mock.calls).toEqual([[1], [3]]);
  });

  test(`each is drawn at 150 dpi and read while the next are drawn, ${PAGES_IN_FLIGHT} at most; codes in page order`, async () => {
    const { pdf, readers, settle } = fakePdf(5, {
      1: ['SPC one'],
      3: ['SPC three'],
      5: ['SPC five'],
    });
    const onCodes = vi.fn();
    const reading = codesOfPages(pdf, readers, { onCodes });
    await settle();
    expect(vi.mocked(pdf.render).mock.calls).toEqual([
      [1, 150],
      [2, 150],
      [3, 150],
    ]);
    await settle(3, 2); // later pages done first: the first still holds its place
    expect(pdf.render).toHaveBeenCalledTimes(3);
    expect(onCodes).not.toHaveBeenCalled();
    await settle(1);
    expect(pdf.render).toHaveBeenCalledTimes(5);
    expect(onCodes.mock.calls).toEqual([
      [['SPC one'], undefined],
      [[], undefined],
      [['SPC three'], undefined],
    ]);
    await settle(5, 4);
    expect(await reading).toEqual({ texts: ['SPC one', 'SPC three', 'SPC five'], skipped: [] });
  });

  test('a page that asks for a finer drawing is drawn at 300 dpi in its turn and read whole: what it finds replaces the coarse codes, unless it finds none', async () => {
    const { pdf, readers, settle } = fakePdf(
      4,
      { 1: ['link'], 2: ['link'], 3: ['SPC three'] },
      { 1: ['link', 'SPC small'], 2: [], 4: ['never read'] },
    );
    const render = vi.mocked(pdf.render).getMockImplementation()!;
    vi.mocked(pdf.render).mockImplementation(async (page, dpi) => {
      if (page === 4 && dpi === 300) throw new RangeError('page 4 at 300 dpi is too large');
      return render(page, dpi);
    });
    const reading = codesOfPages(pdf, readers);
    await settle();
    await settle(1, 2, 3);
    await settle(4);
    expect(await reading).toEqual({
      texts: ['link', 'SPC small', 'link', 'SPC three'],
      skipped: [],
    });
    // Each fine drawing waits for the drawings before it: the pages share the PDF reader's canvas.
    expect(vi.mocked(pdf.render).mock.calls).toEqual([
      [1, 150],
      [2, 150],
      [3, 150],
      [1, 300],
      [4, 150],
      [2, 300],
      [4, 300],
    ]);
    expect(readers.readFine.mock.calls).toEqual([[{ page: 1, dpi: 300 }], [{ page: 2, dpi: 300 }]]);
  });

  test('a page that cannot be drawn is skipped, the others are read', async () => {
    const { pdf, readers, settle } = fakePdf(3, { 1: ['SPC one'], 3: ['SPC three'] });
    const render = vi.mocked(pdf.render).getMockImplementation()!;
    vi.mocked(pdf.render).mockImplementation(async (page, dpi) => {
      if (page === 2) throw new Error('page too large');
      return render(page, dpi);
    });
    const reading = codesOfPages(pdf, readers);
    await settle();
    await settle(1, 3);
    expect(await reading).toEqual({ texts: ['SPC one', 'SPC three'], skipped: [2] });
  });

  test('a page whose reading fails is skipped; the pages after it are read, in order', async () => {
    const { pdf, readers, settle } = fakePdf(4, {
      1: ['SPC one'],
      2: ['SPC two'],
      3: new Error('RuntimeError: memory access out of bounds'),
      4: ['SPC four'],
    });
    const onCodes = vi.fn();
    const reading = codesOfPages(pdf, readers, { onCodes });
    await settle();
    await settle(3, 1);
    await settle(2, 4);
    expect(await reading).toEqual({
      texts: ['SPC one', 'SPC two', 'SPC four'],
      skipped: [3],
    });
    expect(onCodes.mock.calls).toEqual([
      [['SPC one'], undefined],
      [['SPC two'], undefined],
      [['SPC four'], undefined],
    ]);
    expect(pdf.render).toHaveBeenCalledTimes(4);
  });

  test('once the readers have ended, the pages left are skipped without being drawn', async () => {
    const ended = new ReadersEndedError('decoder worker failed');
    // Page 4 was drawn as page 1 was read, before the readers ended.
    const { pdf, readers, settle } = fakePdf(8, { 1: ['SPC one'], 2: ended, 3: ended, 4: ended });
    const reading = codesOfPages(pdf, readers);
    await settle();
    await settle(1, 2, 3);
    await settle(4);
    expect(await reading).toEqual({ texts: ['SPC one'], skipped: [2, 3, 4, 5, 6, 7, 8] });
    expect(pdf.render).toHaveBeenCalledTimes(4);
  });

  test.each([
    ['every read fails', { 1: new Error('worker error'), 2: new Error('worker error') }],
    [
      'the readers end',
      { 1: new ReadersEndedError('no wasm'), 2: new ReadersEndedError('no wasm') },
    ],
  ])('a PDF none of whose pages could be read is unreadable: %s', async (_, codes) => {
    const { pdf, readers, settle } = fakePdf(2, codes);
    const reading = codesOfPages(pdf, readers);
    const refused = expect(reading).rejects.toEqual(
      expect.objectContaining({ constructor: UnreadableFileError, pages: 2, reason: 'other' }),
    );
    await settle();
    await settle(1, 2);
    await refused;
  });

  test('stops drawing once its page has closed', async () => {
    const { pdf, readers, settle } = fakePdf(10);
    const closed = new AbortController();
    const reading = codesOfPages(pdf, readers, { signal: closed.signal });
    await settle();
    closed.abort();
    const stopped = expect(reading).rejects.toThrow();
    await settle(1);
    await stopped;
    expect(pdf.render).toHaveBeenCalledTimes(PAGES_IN_FLIGHT);
  });

  test.each([
    [50, false],
    [51, true],
  ])('%i pages, refused before any page is rendered: %s', async (pageCount, refused) => {
    const { pdf } = fakePdf(pageCount);
    const readers = { read: vi.fn(async () => ({ texts: [], finer: false })), readFine: vi.fn() };
    const reading = codesOfPages(pdf, readers);
    if (refused) {
      // The pages counted are kept for the log.
      await expect(reading).rejects.toEqual(
        expect.objectContaining({
          constructor: UnreadableFileError,
          pages: 51,
          reason: 'too many pages',
        }),
      );
      expect(pdf.render).not.toHaveBeenCalled();
    } else {
      await expect(reading).resolves.toEqual({ texts: [], skipped: [] });
    }
  });
});

describe('a file', () => {
  const pdfFile = (prefix = '') => new File([`${prefix}%PDF-1.7\n...`], 'invoice.pdf');

  /** The file's readers: a PDF's first page gives `first`, its others nothing; a picture `picture`. */
  function readers(first: string[] | Error = [], picture: string[] | Error = []) {
    const pool = {
      read: vi.fn(async (): Promise<CoarsePageCodes> => ({ texts: [], finer: false })),
      readFine: vi.fn(async () => [] as string[]),
      readPicture: vi.fn(async () => [] as string[]),
      stop: vi.fn(),
    };
    if (first instanceof Error) pool.read.mockRejectedValue(first);
    else pool.read.mockResolvedValueOnce({ texts: first, finer: false });
    if (picture instanceof Error) pool.readPicture.mockRejectedValue(picture);
    else pool.readPicture.mockResolvedValue(picture);
    vi.mocked(startPagePool).mockReturnValue(pool);
    return pool;
  }

  test('a PDF is read page by page by readers of its own, which end with it', async () => {
    const { pdf } = fakePdf(3);
    vi.mocked(openPdf).mockResolvedValue(pdf);
    const pool = readers(['SPC\r\n0200']);
    expect(await codesInFile(pdfFile('junk before the header '))).toEqual({
      pages: 3,
      texts: ['SPC\r\n0200'],
      skipped: [],
    });
    expect(pdf.close).toHaveBeenCalledTimes(1);
    expect(pool.stop).toHaveBeenCalledTimes(1);
    expect(startPagePool).toHaveBeenCalledWith(undefined);
  });

  test('once its page has closed, the readers end at once, and the reading with them', async () => {
    const { pdf } = fakePdf(2);
    vi.mocked(openPdf).mockResolvedValue(pdf);
    const pool = readers();
    // Ending the readers fails the reads that wait, as the workers' end does.
    const ended = new Promise<never>((_, reject) =>
      pool.stop.mockImplementation(() => reject(new Error('stopped'))),
    );
    ended.catch(() => undefined);
    pool.read.mockReset().mockReturnValue(ended);
    const closed = new AbortController();
    const reading = codesInFile(pdfFile(), { signal: closed.signal });
    await vi.waitFor(() => expect(pdf.render).toHaveBeenCalledTimes(2));
    closed.abort();
    await expect(reading).rejects.toBeInstanceOf(UnreadableFileError);
    expect(pdf.close).toHaveBeenCalled();
  });

  test('anything else goes whole to a reader of its own, which ends with it', async () => {
    const pool = readers([], ['SPC']);
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'bill.jpg');
    expect(await codesInFile(photo)).toEqual({ pages: 1, texts: ['SPC'], skipped: [] });
    expect(startPagePool).toHaveBeenCalledWith(1);
    expect(pool.readPicture).toHaveBeenCalledWith(photo);
    expect(pool.stop).toHaveBeenCalled();
    expect(openPdf).not.toHaveBeenCalled();
  });

  test.each([
    [
      'a damaged or locked PDF',
      () => {
        readers();
        vi.mocked(openPdf).mockRejectedValue(new Error('Invalid PDF'));
      },
    ],
    [
      'a PDF whose pages the reader fails on',
      () => {
        vi.mocked(openPdf).mockResolvedValue(fakePdf(2).pdf);
        readers(new Error('decoder worker failed'));
      },
    ],
  ])('%s is unreadable, and its readers end', async (_, arrange) => {
    arrange();
    await expect(codesInFile(pdfFile())).rejects.toBeInstanceOf(UnreadableFileError);
    expect(vi.mocked(startPagePool).mock.results.at(-1)!.value.stop).toHaveBeenCalled();
  });

  test.each([
    ['one locked by a password', 'PasswordException', 'password'],
    ['a damaged one', 'InvalidPDFException', 'other'],
  ])('a PDF refused by the PDF reader, %s, says why', async (_, name, reason) => {
    readers();
    vi.mocked(openPdf).mockRejectedValue(Object.assign(new Error('refused'), { name }));
    await expect(codesInFile(pdfFile())).rejects.toEqual(
      expect.objectContaining({ constructor: UnreadableFileError, reason }),
    );
  });

  test('a picture the reader cannot decode, or too large to read, is unreadable', async () => {
    readers([], new Error('PictureTooLargeError: webp of 20000 × 20000'));
    await expect(codesInFile(new File(['RIFF....WEBP'], 'scan.webp'))).rejects.toBeInstanceOf(
      UnreadableFileError,
    );
  });

  const tiffFile = new File(['II*\0\x08\0\0\0'], 'scan.tif');
  const heicFile = new File(['\0\0\0\x18ftypheic\0\0\0\0mif1heic'], 'IMG_2041.HEIC');

  test('a TIFF is read page by page as a PDF is, by its own reader and readers of its own', async () => {
    const { pdf: scan } = fakePdf(3);
    vi.mocked(openTiff).mockResolvedValue(scan);
    const pool = readers(['SPC\r\n0200']);
    expect(await codesInFile(tiffFile)).toEqual({ pages: 3, texts: ['SPC\r\n0200'], skipped: [] });
    expect(openTiff).toHaveBeenCalledWith(tiffFile);
    expect(pool.read).toHaveBeenCalledTimes(3);
    expect([scan.close, pool.stop].map((end) => vi.mocked(end).mock.calls.length)).toEqual([1, 1]);
    expect(openPdf).not.toHaveBeenCalled();
  });

  test('a TIFF of more than 50 pages is refused as a PDF is', async () => {
    const { pdf: scan } = fakePdf(51);
    vi.mocked(openTiff).mockResolvedValue(scan);
    readers();
    await expect(codesInFile(tiffFile)).rejects.toEqual(
      expect.objectContaining({ pages: 51, reason: 'too many pages' }),
    );
    expect(scan.render).not.toHaveBeenCalled();
  });

  test('a HEIC photo is decoded by its own decoder, and its picture read whole', async () => {
    const decoded = new Blob(['BM…'], { type: 'image/bmp' });
    vi.mocked(heifPicture).mockResolvedValue(decoded);
    const pool = readers([], ['SPC']);
    expect(await codesInFile(heicFile)).toEqual({ pages: 1, texts: ['SPC'], skipped: [] });
    expect(heifPicture).toHaveBeenCalledWith(heicFile, undefined);
    expect(pool.readPicture).toHaveBeenCalledWith(decoded);
    expect(pool.stop).toHaveBeenCalled();
  });

  test('a HEIC the decoder refuses (damaged, or over the pixel budget) is unreadable', async () => {
    vi.mocked(heifPicture).mockRejectedValue(
      new Error('PictureTooLargeError: HEIF of 8000 × 6000'),
    );
    readers();
    await expect(codesInFile(heicFile)).rejects.toEqual(
      expect.objectContaining({ constructor: UnreadableFileError, reason: 'other' }),
    );
  });

  test('a file of another kind is refused as such, and no reader starts for it', async () => {
    const svg = new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], 'facture.svg', {
      type: 'image/svg+xml',
    });
    await expect(codesInFile(svg)).rejects.toEqual(
      expect.objectContaining({ constructor: UnreadableFileError, reason: 'unsupported' }),
    );
    expect(startPagePool).not.toHaveBeenCalled();
  });

  test.each([
    [MAX_FILE_BYTES, true],
    [MAX_FILE_BYTES + 1, false],
  ])('a file of %i bytes is read: %s', async (size, read) => {
    const pool = readers();
    const file = new File([new Uint8Array(size)], 'big.png');
    const reading = codesInFile(file);
    if (read) await expect(reading).resolves.toEqual({ pages: 1, texts: [], skipped: [] });
    else await expect(reading).rejects.toBeInstanceOf(UnreadableFileError);
    expect(pool.readPicture).toHaveBeenCalledTimes(read ? 1 : 0);
  });
});
