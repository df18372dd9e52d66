import { loadPdfLibrary } from './pdf_library';
import { startPdfParser, type PdfParser } from './pdf_parser';

/** A PDF, rendered one page at a time. */
export interface PdfPages {
  readonly pageCount: number;
  /** The whole page at `dpi`; rejects for a page that cannot be drawn. */
  render(pageNumber: number, dpi: number): Promise<ImageBitmap>;
  /** The text the page prints, its lines apart; empty for a scanned page. */
  printedText(pageNumber: number): Promise<string>;
  /** Ends the document and its parser, and all the memory they took. */
  close(): Promise<void>;
}

const POINTS_PER_INCH = 72;

/**
 * The most pixels one rendering may take: an A3 page at 300 dpi fits. A larger page is refused at
 * once, rather than left to a canvas that the browser cannot allocate, slowly, or at all on a phone.
 */
const MAX_RENDER_PIXELS = 32 * 1024 * 1024;

/** Where the decoders for scanned pages (JBIG2, JPEG 2000) and ICC colours live: the app's own origin. */
const WASM_URL = new URL(`${import.meta.env.BASE_URL}pdf-wasm/`, location.href).href;

/** Opens a PDF file. Rejects when it is not a PDF, is damaged or needs a password. */
export async function openPdf(file: Blob): Promise<PdfPages> {
  // The parser's worker loads while the reader's module and the file's bytes do: each takes about
  // as long.
  const parser = startPdfParser();
  try {
    return await openWith(parser, file);
  } catch (error) {
    parser.stop();
    throw error;
  }
}

async function openWith(parser: PdfParser, file: Blob): Promise<PdfPages> {
  const [{ getDocument, PDFWorker }, bytes] = await Promise.all([
    loadPdfLibrary(),
    file.arrayBuffer(),
  ]);
  const loading = getDocument({
    data: new Uint8Array(bytes),
    // The same PDFWorker for as long as the port lives.
    worker: PDFWorker.create({ port: parser.worker }),
    wasmUrl: WASM_URL,
  });
  const opened = loading.promise.catch(async (error: unknown) => {
    await loading.destroy();
    throw error;
  });
  // A parser that failed to load answers nothing, its clean-up included: that is not waited for.
  const parserFailed = parser.failed.catch((error: unknown) => {
    void loading.destroy();
    throw error;
  });
  const document = await Promise.race([opened, parserFailed]);
  // The page leaves as a bitmap, without being read back here: a page reader reads its pixels.
  const canvas = new OffscreenCanvas(0, 0);
  const context = canvas.getContext('2d', { alpha: false })!;
  return {
    pageCount: document.numPages,
    async render(pageNumber: number, dpi: number): Promise<ImageBitmap> {
      const page = await document.getPage(pageNumber);
      try {
        const viewport = page.getViewport({ scale: dpi / POINTS_PER_INCH });
        const width = Math.ceil(viewport.width);
        const height = Math.ceil(viewport.height);
        if (width * height > MAX_RENDER_PIXELS) {
          throw new RangeError(`page ${pageNumber} at ${dpi} dpi is ${width} × ${height} pixels`);
        }
        Object.assign(canvas, { width, height });
        await page.render({
          canvas: null,
          // Its types name the on-screen context only; it draws on the offscreen one the same way.
          canvasContext: context as unknown as CanvasRenderingContext2D,
          viewport,
        }).promise;
        return canvas.transferToImageBitmap();
      } finally {
        page.cleanup();
        Object.assign(canvas, { width: 0, height: 0 }); // the page's pixels now live in the bitmap only
      }
    },
    async printedText(pageNumber: number): Promise<string> {
      const page = await document.getPage(pageNumber);
      try {
        const { items } = await page.getTextContent();
        return items
          .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : ' ') : ''))
          .join('');
      } finally {
        page.cleanup();
      }
    },
    close: async () => {
      await loading.destroy();
      parser.stop();
    },
  };
}
