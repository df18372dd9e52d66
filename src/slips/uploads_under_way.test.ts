/*
 * Checks the module's shared set of uploads with one overlapping pair: the first fails while the
 * second is still open, and the wait must outlast both.
 */
import { describe, expect, test } from 'vitest';
import { holdUntilEnded, uploadsEnded, uploadsUnderWay } from './uploads_under_way';

function upload() {
  let end!: (failed?: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    end = (failed) => (failed ? reject(failed) : resolve());
  });
  return { done, end };
}

describe('the uploads under way', () => {
  test('end once every one has, those begun meanwhile and those that failed included', async () => {
    expect(uploadsUnderWay()).toBe(false);
    const first = upload();
    // The held promise rejects along with the upload, so the expected failure is swallowed here.
    holdUntilEnded(first.done).catch(() => undefined);
    let ended = false;
    void uploadsEnded().then(() => (ended = true));
    const second = upload();
    void holdUntilEnded(second.done);
    first.end(new Error('offline'));
    await Promise.resolve();
    // A timer turn lets pending promise steps run, so a wait that ended with the first upload
    // would show.
    await new Promise((resolve) => setTimeout(resolve));
    expect(ended).toBe(false);
    expect(uploadsUnderWay()).toBe(true);
    second.end();
    await uploadsEnded();
    expect(ended).toBe(true);
    expect(uploadsUnderWay()).toBe(false);
  });
});
