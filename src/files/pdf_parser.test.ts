import { afterEach, expect, test, vi } from 'vitest';

/** A worker that loads nothing; it answers or fails when the test says. */
class FakeWorker extends EventTarget {
  static started: FakeWorker[] = [];
  terminate = vi.fn();
  constructor(readonly url: string) {
    super();
    FakeWorker.started.push(this);
  }
  fail() {
    this.dispatchEvent(Object.assign(new Event('error'), { message: 'script failed' }));
  }
  answer() {
    this.dispatchEvent(new MessageEvent('message', { data: 'ready' }));
  }
}

afterEach(() => {
  FakeWorker.started = [];
  vi.unstubAllGlobals();
  vi.resetModules();
});

test('one parser serves every file; one that fails to load gives way to a new one', async () => {
  vi.stubGlobal('Worker', FakeWorker);
  const { pdfParser } = await import('./pdf_parser');
  const first = pdfParser();
  expect(pdfParser()).toBe(first);
  expect(FakeWorker.started).toHaveLength(1);

  FakeWorker.started[0]!.fail();
  await expect(first.failed).rejects.toThrow('script failed');
  expect(FakeWorker.started[0]!.terminate).toHaveBeenCalled();
  const second = pdfParser();
  expect(second).not.toBe(first);
  expect(FakeWorker.started).toHaveLength(2);
});

test("a parser that has loaded is kept through its documents' errors", async () => {
  vi.stubGlobal('Worker', FakeWorker);
  const { pdfParser } = await import('./pdf_parser');
  const parser = pdfParser();
  const failed = vi.fn();
  parser.failed.catch(failed);
  FakeWorker.started[0]!.answer();
  FakeWorker.started[0]!.fail();
  await new Promise((settled) => setTimeout(settled));
  expect(failed).not.toHaveBeenCalled();
  expect(FakeWorker.started[0]!.terminate).not.toHaveBeenCalled();
  expect(pdfParser()).toBe(parser);
});
