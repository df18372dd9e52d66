import { decodingWorker } from './decoding_worker';
import type { PdfPages } from './pdf_pages';
import type { TiffReply, TiffRequest } from './tiff_worker';

/**
 * Opens a TIFF in a worker of its own, started with the file and ended with it: its pages are read
 * as a PDF's are, at the resolution they were scanned at. Rejects when it is no TIFF, or damaged.
 */
export async function openTiff(file: Blob): Promise<PdfPages> {
  const worker = decodingWorker<TiffRequest, TiffReply>(
    new Worker(new URL('./tiff_worker.ts', import.meta.url), { type: 'module' }),
  );
  try {
    const bytes = await file.arrayBuffer();
    const opened = await worker.ask({ file: bytes }, [bytes]);
    if (!('pageCount' in opened)) throw new Error('no pages');
    return {
      pageCount: opened.pageCount,
      async render(page) {
        const rendered = await worker.ask({ page });
        if (!('bitmap' in rendered)) throw new Error(`no page ${page}`);
        return rendered.bitmap;
      },
      // A scan prints no text of its own: its bills are checked as a photo's are.
      printedText: () => Promise.reject(new Error('a scan has no text')),
      close: async () => worker.end('closed'),
    };
  } catch (error) {
    worker.end('not opened');
    throw error;
  }
}
