import { vi } from 'vitest';

// The platform's seam for shared files, as the pages see it (the test file mocks
// '../platform/shared_files' with this module): files wait in the order they were shared, and
// each is taken once.
const waiting: File[] = [];
const listeners = new Set<() => void>();

export const takeSharedFile = vi.fn(async (): Promise<File | null> => waiting.shift() ?? null);

export const onFileShared = vi.fn((listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
});

export const finishSharing = vi.fn();

/** A file shared into the app: it waits, and the app hears of it. */
export function share(file: File): void {
  waiting.push(file);
  listeners.forEach((listener) => listener());
}

/** Back to an app that no file was shared into. */
export function forgetShares(): void {
  waiting.length = 0;
}
