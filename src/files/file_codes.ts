// Codes from files: PDFs, TIFFs and pictures (this file), the PDF reader and its pages, the TIFF and
// HEIF decoders, the pool of page readers, and the files given to a page by a drop, a paste, a
// share or the picker.
import { ReadersEndedError, startPagePool, type PagePool } from './page_pool';
import { COARSE_DPI, PAGE_DPI, type CoarsePageCodes } from '../reading/page_readings';
import { kindOfFile } from './file_kinds';
import { openPdf, type PdfPages } from './pdf_pages';

export const MAX_FILE_BYTES = 25 * 1024 * 1024;
export const MAX_PAGES = 50;

/**
 * Why a file was refused, where the user is told: a long PDF or TIFF, a PDF locked by a password,
 * or a file of a kind the app does not read.
 */
export type UnreadableReason = 'too many pages' | 'password' | 'unsupported' | 'other';

/** A file that is too large, too long, damaged, locked, or of a kind the app does not read. */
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
 * The codes of every page of a PDF or a TIFF, in page order, top to bottom. Pages are drawn at
 * COARSE_DPI one after the other and read side by side while the next ones are drawn. A page that
 * asks for a finer drawing is drawn again at PAGE_DPI and read whole: what that finds replaces what
 * the coarse readings found, unless it finds nothing. A page that cannot be drawn, or whose reading
 * fails, is skipped; once the readers have ended, so is every page after it. A file none of whose
 * pages could be read is unreadable.
 */
export async function codesOfPages(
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
  // One drawing at a time: a PDF's pages share its reader's canvas.
  let drawing: Promise<unknown> = Promise.resolve();
  const draw = (page: number, dpi: number) => {
    const drawn = drawing.then(() => pdf.render(page, dpi));
    drawing = drawn.catch(() => undefined);
    return drawn;
  };
  const finerCodes = async (page: number, { texts, finer }: CoarsePageCodes) => {
    const picture = finer ? await draw(page, PAGE_DPI).catch(() => null) : null;
    const found = picture ? await readers.readFine(picture) : [];
    return found.length > 0 ? found : texts;
  };
  const settle = async ({
    page,
    codes,
  }: {
    page: number;
    codes: Promise<CoarsePageCodes> | null;
  }) => {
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
  // Each page's codes are handed on as soon as it and the pages before it are read, while the
  // next pages are drawn: a TIFF's page takes longer to decode than a PDF's to draw.
  const inFlight: Promise<void>[] = [];
  let handedOn: Promise<void> = Promise.resolve();
  for (let page = 1; page <= pageCount; page++) {
    if (inFlight.length === PAGES_IN_FLIGHT) await inFlight.shift();
    signal?.throwIfAborted();
    const picture = readersEnded ? null : await draw(page, COARSE_DPI).catch(() => null);
    const entry = { page, codes: picture && ahead(readers.read(picture)) };
    handedOn = handedOn.then(() => settle(entry));
    inFlight.push(ahead(handedOn));
  }
  await handedOn;
  if (pageCount > 0 && skipped.length === pageCount) {
    throw new UnreadableFileError('no page could be read', pageCount, 'other', {
      cause: readersEnded,
    });
  }
  return { texts, skipped };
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

/** A PDF or a TIFF, opened by its own reader, which loads with the first such file. */
function codesOfPagedFile(open: (file: Blob) => Promise<PdfPages>) {
  return (file: Blob, reading: Reading): Promise<FileCodes> =>
    // The readers' wasm loads while the file's own reader does.
    withReaders(undefined, reading.signal, async (readers) => {
      const pages = await open(file);
      try {
        return { pages: pages.pageCount, ...(await codesOfPages(pages, readers, reading)) };
      } finally {
        await pages.close();
      }
    });
}

/** A picture, decoded first by `decoded` where the readers cannot decode its kind. */
function codesOfPicture(decoded?: (file: Blob, signal?: AbortSignal) => Promise<Blob>) {
  return (file: Blob, { signal, onCodes }: Reading): Promise<FileCodes> =>
    withReaders(1, signal, async (reader) => {
      const texts = await reader.readPicture(decoded ? await decoded(file, signal) : file);
      onCodes?.(texts);
      return { pages: 1, texts, skipped: [] };
    });
}

/** How each kind of file is read: the decoders of TIFF and HEIF load only with such a file. */
const READERS = {
  pdf: codesOfPagedFile(openPdf),
  tiff: codesOfPagedFile(async (file) => (await import('./tiff_pages')).openTiff(file)),
  heif: codesOfPicture(async (file, signal) =>
    (await import('./heif_picture')).heifPicture(file, signal),
  ),
  picture: codesOfPicture(),
};

/**
 * Every code in a PDF, a TIFF or a picture, read by workers started for the file and ended with it:
 * they hold no memory between files. Throws an UnreadableFileError for a file that cannot be read
 * whole: over 25 MB, over 50 pages, damaged, locked by a password, or of another kind.
 */
export async function codesInFile(
  file: Blob & { name?: string },
  reading: Reading = {},
): Promise<FileCodes> {
  if (file.size > MAX_FILE_BYTES) throw new UnreadableFileError(`${file.size} bytes`);
  try {
    const kind = await kindOfFile(file);
    if (kind === 'unsupported') {
      throw new UnreadableFileError(`a file of type "${file.type}"`, 0, 'unsupported');
    }
    return await READERS[kind](file, reading);
  } catch (error) {
    if (error instanceof UnreadableFileError) throw error;
    // The PDF reader's own name for it, whichever of its builds threw it.
    const reason =
      error instanceof Error && error.name === 'PasswordException' ? 'password' : 'other';
    throw new UnreadableFileError(String(error), 0, reason, { cause: error });
  }
}
