import type { Pixels } from './code_reader';
import { loadDecoder, readCodes } from './decoder';

export const MAX_FILE_BYTES = 25 * 1024 * 1024;
export const MAX_PAGES = 50;

/** A file that is too large, too long, damaged, locked, or neither a PDF nor a picture. */
export class UnreadableFileError extends Error {}

/** How much of a page to render, and how finely. */
export interface PageAttempt {
  part: 'bottomThird' | 'whole';
  dpi: number;
}

/**
 * Per page, in this order: the payment part at the foot of an A4 invoice, then the whole page, then,
 * when neither gave a code, the whole page finer, for codes printed small.
 */
export const PAGE_ATTEMPTS: readonly PageAttempt[] = [
  { part: 'bottomThird', dpi: 150 },
  { part: 'whole', dpi: 150 },
  { part: 'whole', dpi: 300 },
];

/** An open PDF, rendered one page at a time. */
export interface PdfPages {
  readonly pageCount: number;
  render(pageNumber: number, attempt: PageAttempt): Promise<Pixels>;
  close(): Promise<void>;
}

export interface FileCodes {
  pages: number;
  /** The text of every code found, exactly as decoded, in page order. */
  texts: string[];
}

/** A step started before it is awaited: its failure surfaces where it is awaited, if it is. */
function ahead<T>(step: Promise<T>): Promise<T> {
  step.catch(() => undefined);
  return step;
}

/**
 * The codes of one page. The next rendering in the order is drawn while the reader works on the last
 * one, since most pages need it. The whole page is always read at 150 dpi: a bill found in the
 * payment part may have others stacked above it.
 */
async function codesOfPage(
  pdf: PdfPages,
  page: number,
  decode: (pixels: Pixels) => Promise<string[]>,
): Promise<string[]> {
  const [paymentPart, whole, finer] = PAGE_ATTEMPTS as [PageAttempt, PageAttempt, PageAttempt];
  const inPaymentPart = ahead(decode(await pdf.render(page, paymentPart)));
  const wholeRendered = ahead(pdf.render(page, whole));
  const foundBelow = await inPaymentPart;
  const inWhole = ahead(decode(await wholeRendered));
  const finerRendered = foundBelow.length === 0 ? ahead(pdf.render(page, finer)) : undefined;
  const found = await inWhole;
  if (found.length > 0 || foundBelow.length > 0) {
    await finerRendered?.catch(() => undefined); // drawn for nothing, but done before the next page
    // What the payment part gave and the whole page missed stays, at the foot.
    return [...found, ...foundBelow.filter((text) => !found.includes(text))];
  }
  return decode(await finerRendered!);
}

/** The codes of every page, in page order, top to bottom; one page is held at a time. */
export async function codesOfPdf(
  pdf: PdfPages,
  decode: (pixels: Pixels) => Promise<string[]>,
): Promise<string[]> {
  if (pdf.pageCount > MAX_PAGES) throw new UnreadableFileError(`${pdf.pageCount} pages`);
  const texts: string[] = [];
  for (let page = 1; page <= pdf.pageCount; page++) {
    texts.push(...(await codesOfPage(pdf, page, decode)));
  }
  return texts;
}

/** A PDF's header may follow some bytes of junk, within the first kilobyte. */
async function isPdf(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 1024).arrayBuffer());
  return String.fromCharCode(...head).includes('%PDF-');
}

async function codesOfPdfFile(file: Blob): Promise<FileCodes> {
  loadDecoder().catch(() => undefined); // its wasm loads while the PDF reader does
  const { openPdf } = await import('./pdf_pages');
  const pdf = await openPdf(new Uint8Array(await file.arrayBuffer()));
  try {
    return { pages: pdf.pageCount, texts: await codesOfPdf(pdf, readCodes) };
  } finally {
    await pdf.close();
  }
}

/**
 * Every code in a PDF or a picture. Throws an UnreadableFileError for a file that cannot be read
 * whole: over 25 MB, over 50 pages, damaged, locked by a password, or of another kind.
 */
export async function codesInFile(file: Blob): Promise<FileCodes> {
  if (file.size > MAX_FILE_BYTES) throw new UnreadableFileError(`${file.size} bytes`);
  try {
    if (await isPdf(file)) return await codesOfPdfFile(file);
    return { pages: 1, texts: await readCodes(file) };
  } catch (error) {
    throw error instanceof UnreadableFileError
      ? error
      : new UnreadableFileError(String(error), { cause: error });
  }
}
