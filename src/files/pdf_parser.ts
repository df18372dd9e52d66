import { parserUrl } from './pdf_library';

/** The PDF parser's worker, and a promise that rejects should it fail to load. */
export interface PdfParser {
  worker: Worker;
  failed: Promise<never>;
}

let parser: PdfParser | undefined;

/**
 * One parser for every document: starting one costs more than reading a page. It is started before
 * the PDF reader's module is fetched, since the two take about as long to load; one that fails to
 * load is dropped, and the next file starts another. Once loaded, it says so with its first message,
 * and its errors are its documents' own.
 */
export function pdfParser(): PdfParser {
  if (parser) return parser;
  const worker = new Worker(parserUrl(), { type: 'module' });
  const loading = new AbortController();
  worker.addEventListener('message', () => loading.abort(), { once: true });
  const failed = new Promise<never>((_, reject) => {
    worker.addEventListener(
      'error',
      (event) => {
        if (parser?.worker === worker) parser = undefined;
        worker.terminate();
        reject(new Error(event.message || 'the PDF parser failed to load'));
      },
      { signal: loading.signal },
    );
  });
  failed.catch(() => undefined);
  parser = { worker, failed };
  return parser;
}
