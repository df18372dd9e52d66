/*
 * Runs openTiff and heifPicture against fake workers, with each test playing the worker's side by
 * hand. A test starts the call, lets its request reach the fake, then answers under the id found
 * in that request, since replies are matched to requests by id. The TIFF cases follow a worker
 * that stays up across several requests until it is closed or fails. The HEIC cases follow one
 * that ends with its single answer or an abort.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeWorkers } from '../testing/fake_worker';
import { heifPicture } from './heif_picture';
import { openTiff } from './tiff_pages';

afterEach(() => vi.unstubAllGlobals());

/**
 * A timer fires only after the promise callbacks already queued, so the request has been posted by
 * then. Awaiting the opening itself here would hang, because its answer comes from the test.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe("a file's own decoder worker", () => {
  test('a TIFF: its bytes move to the worker, each page comes back as a bitmap, and close ends it', async () => {
    const workers = fakeWorkers();
    const opening = openTiff(new Blob(['II*\0']));
    await settle();
    const [worker] = workers;
    const { message, transfer } = worker!.sent[0]!;
    expect(transfer).toEqual([message.file]);
    worker!.reply(message.id, { pageCount: 3 });
    const scan = await opening;
    expect(scan.pageCount).toBe(3);
    const bitmap = { width: 2480 } as ImageBitmap;
    const page = scan.render(2, 300);
    // Nothing is awaited since the render call, so this also requires render to post its request
    // before it returns.
    worker!.reply(worker!.sent[1]!.message.id, { bitmap });
    expect(worker!.sent[1]!.message).toMatchObject({ page: 2 });
    await expect(page).resolves.toBe(bitmap);
    await expect(scan.printedText(2)).rejects.toThrow();
    await scan.close();
    expect(worker!.terminated).toBe(true);
  });

  test.each([
    [
      'refuses the file',
      (worker: ReturnType<typeof fakeWorkers>[number], id: number) =>
        worker.reply(id, { error: 'not a TIFF file' }),
    ],
    [
      'fails to load',
      (worker: ReturnType<typeof fakeWorkers>[number]) => worker.fail('out of memory'),
    ],
  ])('a TIFF whose worker %s is not opened, and the worker ends', async (_, fault) => {
    const workers = fakeWorkers();
    const opening = openTiff(new Blob(['II*\0']));
    await settle();
    // Only the refusal uses the id; a load failure belongs to no request and must reject whatever
    // is waiting.
    fault(workers[0]!, workers[0]!.sent[0]!.message.id);
    await expect(opening).rejects.toThrow();
    expect(workers[0]!.terminated).toBe(true);
  });

  test('a page asked of a worker that has since failed fails at once, rather than waiting for ever', async () => {
    const workers = fakeWorkers();
    const opening = openTiff(new Blob(['II*\0']));
    await settle();
    const [worker] = workers;
    worker!.reply(worker!.sent[0]!.message.id, { pageCount: 2 });
    const scan = await opening;
    const first = scan.render(1, 300);
    // The first page is already waiting and is rejected by the failure itself; the second is asked
    // afterwards and must be refused from the remembered reason.
    worker!.fail('crashed');
    await expect(first).rejects.toThrow('crashed');
    await expect(scan.render(2, 300)).rejects.toThrow('crashed');
  });

  test.each([
    ['decoded', { picture: new Blob(['BM']) }],
    ['refused', { error: 'PictureTooLargeError: HEIF of 8000 × 6000' }],
  ])('a HEIC photo: its worker ends as soon as the photo is %s', async (_, answer) => {
    const workers = fakeWorkers();
    const decoding = heifPicture(new Blob(['....ftypheic']));
    await settle();
    workers[0]!.reply(workers[0]!.sent[0]!.message.id, answer);
    if ('picture' in answer) await expect(decoding).resolves.toBe(answer.picture);
    else await expect(decoding).rejects.toThrow('PictureTooLargeError');
    expect(workers[0]!.terminated).toBe(true);
  });

  test('a HEIC photo whose page has closed: its worker ends at once, the photo undecoded', async () => {
    const workers = fakeWorkers();
    const closed = new AbortController();
    const decoding = heifPicture(new Blob(['....ftypheic']), closed.signal);
    await settle();
    // No reply is ever given, so only the abort can settle the decoding.
    closed.abort();
    await expect(decoding).rejects.toThrow('page left');
    expect(workers[0]!.terminated).toBe(true);
  });
});
