// Codes from files: PDFs and pictures (this file), the PDF reader and its pages, the pool of page
// readers, and the files given to a page by a drop, a paste or a share.
import { ReadersEndedError, startPagePool, type PagePool } from './page_pool';
import { COARSE_DPI, PAGE_DPI, type CoarsePageCodes } from '../reading/page_readings';
import { openPdf, type PdfPages } from './pdf_pages';

export const MAX_FILE_BYTES = 25 * 1024 * 1024;
export const MAX_PAGES = 50;

/** Why a file was refused, where the user is told: a long PDF, or one locked by a password. */
export type UnreadableReason = 'too many pages' | 'password' | 'other';

/** A file that is too large, too long, damaged, locked, or neither a PDF nor a picture. */
export class UnreadableFileError extends Error {
  constructor(
    message: string,
    /** The pages counted before the file was refused, if any. */
    readonly pages = 0,
    readonly reason: UnreadableReason = 'other',
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface FileCodes {
  pages: number;
  /** The text of every code found, exactly as decoded, in page order. */
  texts: string[];
  /** The numbers of the pages that could not be drawn, or whose reading failed. */
  skipped: number[];
}

/** How a file is read for a page that shows its bills as they come. */
export interface Reading {
  /** Aborts once the page has closed: the reading stops, and the PDF page readers end. */
  signal?: AbortSignal;
  /**
   * The codes of each page as soon as it and every page before it are read, in page order; with
   * the text the page prints, for a PDF page whose codes ask for it.
   */
  onCodes?(texts: string[], printed?: string): void;
  /** Whether the printed text of a page with these codes is wanted: it is read for those only. */
  wantsPrintedText?(texts: string[]): boolean;
}

/** Pages drawn and not yet read, at most: each holds a page's picture at COARSE_DPI. */
export const PAGES_IN_FLIGHT = 3;

/** A step started before it is awaited: its failure surfaces where it is awaited, if it is. */
function ahead<T>(step: Promise<T>): Promise<T> {
  step.catch(() => undefined);
  return step;
}

/**
 * The codes of every page, in page order, top to bottom. Pages are drawn at COARSE_DPI one after
 * the other and read side by side while the next ones are drawn. A page that asks for a finer
 * drawing is drawn again at PAGE_DPI, in its turn, and read whole: what that finds replaces what the
 * coarse readings found, unless it finds nothing. A page that cannot be drawn, or whose reading
 * fails, is skipped; once the readers have ended, so is every page after it. A PDF none of whose
 * pages could be read is unreadable.
 */
export async function codesOfPdf(
  pdf: PdfPages,
  readers: Pick<PagePool, 'read' | 'readFine'>,
  { signal, onCodes, wantsPrintedText }: Reading = {},
): Promise<Omit<FileCodes, 'pages'>> {
  const { pageCount } = pdf;
  if (pageCount > MAX_PAGES) {
    throw new UnreadableFileError(`${pageCount} pages`, pageCount, 'too many pages');
  }
  const texts: string[] = [];
  const skipped: number[] = [];
  let readersEnded: unknown;
  const inFlight: { page: number; codes: Promise<CoarsePageCodes> | null }[] = [];
  // Drawn while no other page is: the pages share the PDF reader's canvas.
  const finerCodes = async (page: number, { texts, finer }: CoarsePageCodes) => {
    const picture = finer ? await pdf.render(page, PAGE_DPI).catch(() => null) : null;
    const found = picture ? await readers.readFine(picture) : [];
    return found.length > 0 ? found : texts;
  };
  const settleOldest = async () => {
    const { page, codes } = inFlight.shift()!;
    const found = await codes
      ?.then((coarse) => finerCodes(page, coarse))
      .catch((error: unknown) => {
        // The readers end with the page: that stops the reading rather than skipping pages.
        signal?.throwIfAborted();
        if (error instanceof ReadersEndedError) readersEnded = error;
        return null;
      });
    if (!found) return void skipped.push(page);
    texts.push(...found);
    // Its printed text, where unreadable, is missed only by the comparison that asked for it.
    const printed = wantsPrintedText?.(found)
      ? await pdf.printedText(page).catch(() => undefined)
      : undefined;
    onCodes?.(found, printed);
  };
  for (let page = 1; page <= pageCount; page++) {
    if (inFlight.length === PAGES_IN_FLIGHT) await settleOldest();
    signal?.throwIfAborted();
    if (readersEnded) {
      inFlight.push({ page, codes: null });
      continue;
    }
    const picture = await pdf.render(page, COARSE_DPI).catch(() => null);
    inFlight.push({ page, codes: picture && ahead(readers.read(picture)) });
  }
  while (inFlight.length > 0) await settleOldest();
  if (pageCount > 0 && skipped.length === pageCount) {
    throw new UnreadableFileError('no page could be read', pageCount, 'other', {
      cause: readersEnded,
    });
  }
  return { texts, skipped };
}

/** A PDF's header may follow some bytes of junk, within the first kilobyte. */
async function isPdf(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 1024).arrayBuffer());
  return String.fromCharCode(...head).includes('%PDF-');
}

/** Runs `read` with page readers of its own, ended once it is done or its page has closed. */
async function withReaders<T>(
  size: number | undefined,
  signal: AbortSignal | undefined,
  read: (readers: PagePool) => Promise<T>,
): Promise<T> {
  const readers = startPagePool(size);
  const stop = () => readers.stop();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    return await read(readers);
  } finally {
    stop();
    signal?.removeEventListener('abort', stop);
  }
}

function codesOfPdfFile(file: Blob, reading: Reading): Promise<FileCodes> {
  // The readers' wasm loads while the PDF reader does.
  return withReaders(undefined, reading.signal, async (readers) => {
    const pdf = await openPdf(file);
    try {
      return { pages: pdf.pageCount, ...(await codesOfPdf(pdf, readers, reading)) };
    } finally {
      await pdf.close();
    }
  });
}

function codesOfPicture(file: Blob, { signal, onCodes }: Reading): Promise<FileCodes> {
  return withReaders(1, signal, async (reader) => {
    const texts = await reader.readPicture(file);
    onCodes?.(texts);
    return { pages: 1, texts, skipped: [] };
  });
}

/**
 * Every code in a PDF or a picture, read by workers started for the file and ended with it: they hold
 * no memory between files. Throws an UnreadableFileError for a file that cannot be read
 * whole: over 25 MB, over 50 pages, damaged, locked by a password, or of another kind.
 */
export async function codesInFile(file: Blob, reading: Reading = {}): Promise<FileCodes> {
  if (file.size > MAX_FILE_BYTES) throw new UnreadableFileError(`${file.size} bytes`);
  try {
    return await ((await isPdf(file)) ? codesOfPdfFile : codesOfPicture)(file, reading);
  } catch (error) {
    if (error instanceof UnreadableFileError) throw error;
    // The PDF reader's own name for it, whichever of its builds threw it.
    const reason =
      error instanceof Error && error.name === 'PasswordException' ? 'password' : 'other';
    throw new UnreadableFileError(String(error), 0, reason, { cause: error });
  }
}
