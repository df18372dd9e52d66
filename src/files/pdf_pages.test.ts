import { expect, test, vi } from 'vitest';
import { openPdf } from './pdf_pages';
import { pdfParser } from './pdf_parser';

const getDocument = vi.fn();
vi.mock('./pdf_library', () => ({
  loadPdfLibrary: async () => ({ getDocument, PDFWorker: { create: vi.fn() } }),
}));
vi.mock('./pdf_parser', () => ({ pdfParser: vi.fn() }));

test('a parser that failed to load fails the file at once, though it answers nothing', async () => {
  const never = new Promise<never>(() => {});
  const destroy = vi.fn(() => never);
  getDocument.mockReturnValue({ promise: never, destroy });
  vi.mocked(pdfParser).mockReturnValue({
    worker: {} as Worker,
    failed: Promise.reject(new Error('the PDF parser failed to load')),
  });
  await expect(openPdf(new Blob(['%PDF-']))).rejects.toThrow('failed to load');
  expect(destroy).toHaveBeenCalled();
});
