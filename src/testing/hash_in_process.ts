import { createHash } from 'node:crypto';
import { vi } from 'vitest';

/**
 * SHA-256 as the browser's, without the thread pool's own time: what waits on a hash then ends
 * within a fake clock's steps, the same every run.
 */
export function hashInProcess(): void {
  vi.spyOn(crypto.subtle, 'digest').mockImplementation(
    async (_, data) =>
      Uint8Array.from(
        createHash('sha256')
          .update(new Uint8Array(data as ArrayBuffer))
          .digest(),
      ).buffer,
  );
}
