import { vi } from 'vitest';

/**
 * A stand-in for the browser's Worker, which jsdom lacks: it keeps what it is sent, and the test
 * answers for it, or makes it fail as a worker that does not load would.
 */
export class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly sent: { message: { id: number } & Record<string, unknown>; transfer: unknown[] }[] = [];
  terminated = false;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(message: { id: number }, transfer: unknown[] = []) {
    this.sent.push({ message, transfer });
  }

  terminate() {
    this.terminated = true;
  }

  /** Answers the request with this id. */
  reply(id: number, answer: Record<string, unknown>) {
    this.onmessage?.({ data: { id, ...answer } } as MessageEvent);
  }

  fail(message: string) {
    this.onerror?.({ message } as ErrorEvent);
  }
}

/** Puts the fake in the browser's place until the test's mocks are restored. */
export function fakeWorkers(): typeof FakeWorker.made {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  return FakeWorker.made;
}
