/*
 * Tests how `openPdf` ends what it opened, with the PDF library and the parser both replaced by
 * mocks. One test makes the parser fail while the document stays silent, the other closes a
 * document that opened normally. Each sets the return values of `getDocument` and `startPdfParser`
 * before it calls `openPdf`.
 */
import { expect, test, vi } from 'vitest';
import { openPdf } from './pdf_pages';
import { startPdfParser } from './pdf_parser';

const getDocument = vi.fn();
vi.mock('./pdf_library', () => ({
  // `getDocument` is read only when `loadPdfLibrary` is called: `vi.mock` is moved ahead of the
  // imports, when that constant does not exist yet.
  loadPdfLibrary: async () => ({ getDocument, PDFWorker: { create: vi.fn() } }),
}));
vi.mock('./pdf_parser', () => ({ startPdfParser: vi.fn() }));

test('a parser that failed to load fails the file at once, though it answers nothing', async () => {
  const never = new Promise<never>(() => {});
  // Awaiting this clean-up before rejecting would hang the test.
  const destroy = vi.fn(() => never);
  getDocument.mockReturnValue({ promise: never, destroy });
  const stop = vi.fn();
  vi.mocked(startPdfParser).mockReturnValue({
    worker: {} as Worker,
    failed: Promise.reject(new Error('the PDF parser failed to load')),
    stop,
  });
  await expect(openPdf(new Blob(['%PDF-']))).rejects.toThrow('failed to load');
  expect(destroy).toHaveBeenCalled();
  expect(stop).toHaveBeenCalled();
});

test('a document that closes ends its parser, after the document itself', async () => {
  const order: string[] = [];
  getDocument.mockReturnValue({
    promise: Promise.resolve({ numPages: 1 }),
    destroy: vi.fn(async () => void order.push('document')),
  });
  // `openPdf` makes its canvas before it returns, so the class is needed though no page is
  // rendered.
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      getContext = () => ({});
    },
  );
  vi.mocked(startPdfParser).mockReturnValue({
    worker: {} as Worker,
    failed: new Promise<never>(() => {}),
    stop: () => order.push('parser'),
  });
  const pdf = await openPdf(new Blob(['%PDF-']));
  await pdf.close();
  expect(order).toEqual(['document', 'parser']);
  vi.unstubAllGlobals();
});
