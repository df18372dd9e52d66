import { afterEach, describe, expect, test, vi } from 'vitest';
import { finishSharing, takeSharedFile } from '../platform/shared_files';
import { forgetShares, share } from '../testing/shared_files';
import { receiveShares } from './received_shares';

vi.mock('../platform/shared_files', () => import('../testing/shared_files'));

const INVOICE = new File(['%PDF-1.7'], 'facture.pdf');
const REMINDER = new File(['%PDF-1.7'], 'rappel.pdf');

/** Each file's handling, ended by the test. */
function handledByTest() {
  const files: string[] = [];
  const ends: ((failed?: Error) => void)[] = [];
  const onShared = vi.fn(
    (file: File) =>
      new Promise<void>((resolve, reject) => {
        files.push(file.name);
        // Kept rather than called, so a file counts as under way until `end` settles it.
        ends.push((failed) => (failed ? reject(failed) : resolve()));
      }),
  );
  const end = async (failed?: Error) => {
    // Settles the oldest file still open, then waits a turn so that the loop can take the next
    // file before the test looks.
    ends.shift()!(failed);
    await vi.waitFor(() => undefined);
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { files, onShared, end };
}

afterEach(() => {
  forgetShares();
  // Clears the recorded calls, as the tests count those of `finishSharing` from zero.
  vi.clearAllMocks();
});

describe('files shared into the app', () => {
  test('come one after the other, those shared before and meanwhile; back to the sender after the last', async () => {
    const { files, onShared, end } = handledByTest();
    share(INVOICE);
    const stop = receiveShares(onShared);
    await vi.waitFor(() => expect(files).toEqual(['facture.pdf']));
    share(REMINDER);
    await new Promise((resolve) => setTimeout(resolve));
    expect(files).toEqual(['facture.pdf']);
    // A failed one does not hold the next back.
    await end(new Error('unreadable'));
    expect(files).toEqual(['facture.pdf', 'rappel.pdf']);
    expect(finishSharing).not.toHaveBeenCalled();
    await end();
    expect(finishSharing).toHaveBeenCalledTimes(1);
    stop();
  });

  test('a share told while the handler was answering "none" is taken all the same', async () => {
    const { files, onShared } = handledByTest();
    // The handler's "none" comes after the news of a share that reached it later.
    vi.mocked(takeSharedFile).mockImplementationOnce(async () => {
      // The news arrives while `takeAll` is still waiting for this answer, so it can only set
      // `cameMeanwhile`. The null then ends the inner loop, and that flag makes it ask once more
      // and find the file.
      share(INVOICE);
      return null;
    });
    const stop = receiveShares(onShared);
    await vi.waitFor(() => expect(files).toEqual(['facture.pdf']));
    stop();
  });

  test('stopped, it takes no more and sends nobody back; without a share, nobody either', async () => {
    const { files, onShared, end } = handledByTest();
    const stop = receiveShares(onShared);
    await new Promise((resolve) => setTimeout(resolve));
    share(INVOICE);
    await vi.waitFor(() => expect(files).toEqual(['facture.pdf']));
    stop();
    share(REMINDER);
    await end();
    expect(files).toEqual(['facture.pdf']);
    expect(finishSharing).not.toHaveBeenCalled();
    // The second file was left for a later receiver; taking it here also empties the list for the
    // last check.
    expect(await takeSharedFile()).toBe(REMINDER);
    // Stopped at once, with nothing shared: no file was handled, so there is no one to send back.
    receiveShares(onShared)();
    await new Promise((resolve) => setTimeout(resolve));
    expect(finishSharing).not.toHaveBeenCalled();
  });
});
