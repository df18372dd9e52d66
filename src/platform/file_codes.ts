import { isBill } from '../models/qrcode';
import type { Pixels } from './code_reader';
import { loadDecoder, readCodes } from './decoder';

export const MAX_FILE_BYTES = 25 * 1024 * 1024;
export const MAX_PAGES = 50;

/** A file that is too large, too long, damaged, locked, or neither a PDF nor a picture. */
export class UnreadableFileError extends Error {
  constructor(
    message: string,
    /** The pages counted before the file was refused, if any. */
    readonly pages = 0,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A page that could not be drawn, at some resolution: it is left out, the other pages are read. */
class PageNotDrawnError extends Error {}

/** How much of a page to render, and how finely. */
export interface PageAttempt {
  part: 'bottomThird' | 'whole';
  dpi: number;
}

/**
 * Per page, in this order: the payment part at the foot of an A4 invoice, then the whole page, then,
 * when neither gave a bill, the whole page finer, for bills printed small.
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
  /** The numbers of the pages that could not be drawn, and so were not read. */
  skipped: number[];
}

/** A step started before it is awaited: its failure surfaces where it is awaited, if it is. */
function ahead<T>(step: Promise<T>): Promise<T> {
  step.catch(() => undefined);
  return step;
}

/**
 * The codes of one page. The next rendering in the order is drawn while the reader works on the last
 * one, since most pages need it. The whole page is always read at 150 dpi: a bill found in the
 * payment part may have others stacked above it. A code that is no bill, such as a shop's link,
 * does not spare the finer reading: a small bill may stand beside it.
 */
async function codesOfPage(
  pdf: PdfPages,
  page: number,
  decode: (pixels: Pixels) => Promise<string[]>,
): Promise<string[]> {
  const render = (attempt: PageAttempt) =>
    pdf.render(page, attempt).catch((error: unknown) => {
      throw new PageNotDrawnError(String(error), { cause: error });
    });
  const [paymentPart, whole, finer] = PAGE_ATTEMPTS as [PageAttempt, PageAttempt, PageAttempt];
  const inPaymentPart = ahead(decode(await render(paymentPart)));
  const wholeRendered = ahead(render(whole));
  const foundBelow = await inPaymentPart;
  const inWhole = ahead(decode(await wholeRendered));
  const finerRendered = foundBelow.some(isBill) ? undefined : ahead(render(finer));
  // What the payment part gave and the whole page missed stays, at the foot.
  const found = await inWhole.then((above) => [
    ...above,
    ...foundBelow.filter((text) => !above.includes(text)),
  ]);
  if (found.some(isBill)) {
    await finerRendered?.catch(() => undefined); // drawn for nothing, but done before the next page
    return found;
  }
  const foundFiner = await decode(await finerRendered!);
  return foundFiner.length > 0 ? foundFiner : found;
}

/**
 * The codes of every page, in page order, top to bottom; one page is held at a time. A page that
 * cannot be drawn is skipped.
 */
export async function codesOfPdf(
  pdf: PdfPages,
  decode: (pixels: Pixels) => Promise<string[]>,
): Promise<Omit<FileCodes, 'pages'>> {
  if (pdf.pageCount > MAX_PAGES) {
    throw new UnreadableFileError(`${pdf.pageCount} pages`, pdf.pageCount);
  }
  const texts: string[] = [];
  const skipped: number[] = [];
  for (let page = 1; page <= pdf.pageCount; page++) {
    try {
      texts.push(...(await codesOfPage(pdf, page, decode)));
    } catch (error) {
      if (!(error instanceof PageNotDrawnError)) throw error;
      skipped.push(page);
    }
  }
  return { texts, skipped };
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
    return { pages: pdf.pageCount, ...(await codesOfPdf(pdf, readCodes)) };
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
    return { pages: 1, texts: await readCodes(file), skipped: [] };
  } catch (error) {
    throw error instanceof UnreadableFileError
      ? error
      : new UnreadableFileError(String(error), 0, { cause: error });
  }
}
