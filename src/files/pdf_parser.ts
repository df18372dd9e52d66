import { parserUrl } from './pdf_library';

/** The PDF parser's worker, and a promise that rejects should it fail to load. */
export interface PdfParser {
  worker: Worker;
  failed: Promise<never>;
  /** Ends the worker, and with it all the memory its document took. */
  stop(): void;
}

/**
 * A parser for one file, started as the file arrives: it loads while the PDF reader's module is
 * fetched, which takes about as long. Once loaded, it says so with its first message, and its errors
 * are its document's own.
 */
export function startPdfParser(): PdfParser {
  const worker = new Worker(parserUrl(), { type: 'module' });
  const loading = new AbortController();
  worker.addEventListener('message', () => loading.abort(), { once: true });
  const failed = new Promise<never>((_, reject) => {
    worker.addEventListener(
      'error',
      (event) => {
        worker.terminate();
        reject(new Error(event.message || 'the PDF parser failed to load'));
      },
      { signal: loading.signal },
    );
  });
  failed.catch(() => undefined);
  return { worker, failed, stop: () => worker.terminate() };
}
