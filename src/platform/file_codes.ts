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
 * Per page, in this order until one finds a code: the payment part at the foot of an A4 invoice,
 * then the whole page, then the whole page finer, for codes printed small.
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

/** The codes of every page, in page order; only one page's pixels are held at a time. */
export async function codesOfPdf(
  pdf: PdfPages,
  decode: (pixels: Pixels) => Promise<string[]>,
): Promise<string[]> {
  if (pdf.pageCount > MAX_PAGES) throw new UnreadableFileError(`${pdf.pageCount} pages`);
  const texts: string[] = [];
  for (let page = 1; page <= pdf.pageCount; page++) {
    for (const attempt of PAGE_ATTEMPTS) {
      const found = await decode(await pdf.render(page, attempt));
      if (found.length > 0) {
        texts.push(...found);
        break;
      }
    }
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
