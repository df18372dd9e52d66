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

vi.mock('./decoder', () => ({ readCodes: vi.fn(), loadDecoder: vi.fn(async () => ({})) }));
vi.mock('./pdf_pages', () => ({ openPdf: vi.fn() }));

type Rendered = { page: number } & PageAttempt;

/**
 * A PDF whose pages show codes only to some attempts: `codes[page - 1]` says what each attempt
 * finds, by its position in the order of attempts; the pixels name what was rendered.
 */
function fakePdf(pageCount: number, codes: Record<number, Record<string, string[]>> = {}) {
  const rendered: Rendered[] = [];
  const pdf: PdfPages = {
    pageCount,
    render: vi.fn(async (page: number, attempt: PageAttempt) => {
      rendered.push({ page, ...attempt });
      return { page, attempt } as unknown as Pixels;
    }),
    close: vi.fn(async () => undefined),
  };
  const decode = vi.fn(async (pixels: Pixels) => {
    const { page, attempt } = pixels as unknown as { page: number; attempt: PageAttempt };
    return codes[page]?.[`${attempt.part}@${attempt.dpi}`] ?? [];
  });
  return { pdf, decode, rendered };
}

const at = (page: number, part: PageAttempt['part'], dpi: number): Rendered => ({
  page,
  part,
  dpi,
});

afterEach(() => vi.clearAllMocks());

describe('the pages of a PDF', () => {
  test('each page is tried as its bottom third, then whole, then finer, until a code is found', async () => {
    const { pdf, decode, rendered } = fakePdf(4, {
      1: { 'bottomThird@150': ['SPC one'] },
      2: { 'whole@150': ['SPC two'] },
      3: { 'whole@300': ['SPC three'] },
    });
    expect(await codesOfPdf(pdf, decode)).toEqual(['SPC one', 'SPC two', 'SPC three']);
    expect(rendered).toEqual([
      at(1, 'bottomThird', 150),
      ...[2, 3, 4].flatMap((page) => [
        at(page, 'bottomThird', 150),
        at(page, 'whole', 150),
        ...(page === 2 ? [] : [at(page, 'whole', 300)]),
      ]),
    ]);
  });

  test('several codes on one page keep the order the reader gives them', async () => {
    const { pdf, decode } = fakePdf(2, {
      1: { 'whole@150': ['SPC top', 'SPC bottom'] },
      2: { 'bottomThird@150': ['SPC last'] },
    });
    expect(await codesOfPdf(pdf, decode)).toEqual(['SPC top', 'SPC bottom', 'SPC last']);
  });

  test.each([
    [50, false],
    [51, true],
  ])('%i pages, refused before any page is rendered: %s', async (pageCount, refused) => {
    const { pdf, decode } = fakePdf(pageCount);
    const reading = codesOfPdf(pdf, decode);
    if (refused) {
      await expect(reading).rejects.toBeInstanceOf(UnreadableFileError);
      expect(pdf.render).not.toHaveBeenCalled();
    } else {
      await expect(reading).resolves.toEqual([]);
    }
  });
});

describe('a file', () => {
  const pdfFile = (prefix = '') => new File([`${prefix}%PDF-1.7\n...`], 'invoice.pdf');

  test('a PDF is read page by page and closed afterwards', async () => {
    const { pdf } = fakePdf(3);
    vi.mocked(openPdf).mockResolvedValue(pdf);
    vi.mocked(readCodes).mockResolvedValue([]).mockResolvedValueOnce(['SPC\r\n0200']);
    expect(await codesInFile(pdfFile('junk before the header '))).toEqual({
      pages: 3,
      texts: ['SPC\r\n0200'],
    });
    expect(pdf.close).toHaveBeenCalledTimes(1);
  });

  test('anything else goes to the picture reader whole', async () => {
    vi.mocked(readCodes).mockResolvedValue(['SPC']);
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'bill.jpg');
    expect(await codesInFile(photo)).toEqual({ pages: 1, texts: ['SPC'] });
    expect(readCodes).toHaveBeenCalledWith(photo);
    expect(openPdf).not.toHaveBeenCalled();
  });

  test.each([
    [
      'a damaged or locked PDF',
      () => vi.mocked(openPdf).mockRejectedValue(new Error('Invalid PDF')),
    ],
    [
      'a page that fails to render',
      () => {
        const { pdf } = fakePdf(2);
        vi.mocked(pdf.render).mockRejectedValue(new Error('bad stream'));
        vi.mocked(openPdf).mockResolvedValue(pdf);
      },
    ],
  ])('%s is unreadable', async (_, arrange) => {
    arrange();
    await expect(codesInFile(pdfFile())).rejects.toBeInstanceOf(UnreadableFileError);
  });

  test('a picture the reader cannot decode is unreadable', async () => {
    vi.mocked(readCodes).mockRejectedValue(new Error('not an image'));
    await expect(codesInFile(new File(['plain text'], 'notes.txt'))).rejects.toBeInstanceOf(
      UnreadableFileError,
    );
  });

  test.each([
    [MAX_FILE_BYTES, true],
    [MAX_FILE_BYTES + 1, false],
  ])('a file of %i bytes is read: %s', async (size, read) => {
    vi.mocked(readCodes).mockResolvedValue([]);
    const file = new File([new Uint8Array(size)], 'big.png');
    const reading = codesInFile(file);
    if (read) await expect(reading).resolves.toEqual({ pages: 1, texts: [] });
    else await expect(reading).rejects.toBeInstanceOf(UnreadableFileError);
    expect(readCodes).toHaveBeenCalledTimes(read ? 1 : 0);
  });
});
