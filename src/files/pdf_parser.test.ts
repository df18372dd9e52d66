/*
 * Tests when a worker's error counts as a failure to load, using a fake `Worker` that sends its
 * events on demand. Before the first message an error terminates the worker and rejects `failed`;
 * after it, the same error changes nothing and only `stop` ends the worker.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { startPdfParser } from './pdf_parser';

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
    // Any message marks the parser as loaded; `startPdfParser` does not read the data.
    this.dispatchEvent(new MessageEvent('message', { data: 'ready' }));
  }
}

afterEach(() => {
  // The tests pick their worker by its place in this list, so it must start empty.
  FakeWorker.started = [];
  vi.unstubAllGlobals();
});

test('a parser that fails to load ends and says why; each file has a parser of its own', () => {
  vi.stubGlobal('Worker', FakeWorker);
  const first = startPdfParser();
  FakeWorker.started[0]!.fail();
  expect(FakeWorker.started[0]!.terminate).toHaveBeenCalled();
  const second = startPdfParser();
  expect(second.worker).not.toBe(first.worker);
  return expect(first.failed).rejects.toThrow('script failed');
});

test("a parser that has loaded is kept through its document's errors, until it is stopped", async () => {
  vi.stubGlobal('Worker', FakeWorker);
  const parser = startPdfParser();
  const failed = vi.fn();
  parser.failed.catch(failed);
  FakeWorker.started[0]!.answer();
  FakeWorker.started[0]!.fail();
  // Lets a full turn of the event loop pass, so that a wrong rejection would have reached `failed`
  // by now.
  await new Promise((settled) => setTimeout(settled));
  expect(failed).not.toHaveBeenCalled();
  expect(FakeWorker.started[0]!.terminate).not.toHaveBeenCalled();
  parser.stop();
  expect(FakeWorker.started[0]!.terminate).toHaveBeenCalled();
});
