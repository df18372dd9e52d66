/*
 * Runs the page pool against fake workers that record what they are sent and answer only when a
 * test tells them to. A test starts reads, lets a microtask pass so that the requests reach the
 * workers, then replies or fails by hand and checks what the reads settle to. Message 0 of each
 * worker is its `prepare`, so page requests come after it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BILL_TAG } from '../models/qrcode';
import { DecoderUnavailableError } from '../reading/decoder_client';
import { fakeWorkers } from '../testing/fake_worker';
import { ReadersEndedError, startPagePool } from './page_pool';

afterEach(() => vi.unstubAllGlobals());

/**
 * Only `close` is there, as the pool calls nothing else on a bitmap; tests compare pages by
 * identity.
 */
const page = () => ({ close: vi.fn() }) as unknown as ImageBitmap;

describe('the page readers', () => {
  test('prepare at once, and take each page to the least busy, which a bill spares the finer reading', async () => {
    const workers = fakeWorkers();
    const pool = startPagePool(2);
    expect(workers.map(({ sent }) => sent[0]!.message)).toEqual([
      expect.objectContaining({ prepare: true }),
      expect.objectContaining({ prepare: true }),
    ]);
    const pages = [page(), page(), page()];
    const reads = pages.map((each) => pool.read(each));
    await Promise.resolve();
    // Drops the `prepare` message, leaving the page requests.
    const asked = workers.map(({ sent }) => sent.slice(1));
    // On a tie the earlier worker wins: page 0 goes to worker 0, page 1 to the idle worker 1, and
    // page 2, at one each, to worker 0 again.
    expect(asked.map((each) => each.length)).toEqual([2, 1]);
    expect(asked[1]![0]).toEqual({
      message: expect.objectContaining({ page: pages[1], wanted: BILL_TAG }),
      transfer: [pages[1]],
    });
    for (const [index, worker] of workers.entries()) {
      for (const { message } of asked[index]!)
        worker.reply(message.id, { texts: [`page ${message.id}`], finer: index === 1 });
    }
    // Ids count per worker, so both workers have a message 2; each answer must still reach its own
    // read.
    expect(await Promise.all(reads)).toEqual([
      { texts: ['page 2'], finer: false },
      { texts: ['page 2'], finer: true },
      { texts: ['page 3'], finer: false },
    ]);
  });

  test('read a page drawn finely whole, moved to the least busy', async () => {
    const workers = fakeWorkers();
    const pool = startPagePool(2);
    // Keeps worker 0 busy, so that the next request has to go to worker 1.
    void pool.read(page());
    const fine = page();
    const reading = pool.readFine(fine);
    await Promise.resolve();
    const { message, transfer } = workers[1]!.sent.at(-1)!;
    expect([message, transfer]).toEqual([expect.objectContaining({ finePage: fine }), [fine]]);
    workers[1]!.reply(message.id, { texts: ['SPC small'] });
    expect(await reading).toEqual(['SPC small']);
  });

  test('read a picture file whole, in the least busy', async () => {
    const workers = fakeWorkers();
    const pool = startPagePool(2);
    void pool.read(page());
    const photo = new Blob(['jpeg']);
    const reading = pool.readPicture(photo);
    await Promise.resolve();
    const { message } = workers[1]!.sent.at(-1)!;
    expect(message).toEqual(expect.objectContaining({ picture: photo }));
    workers[1]!.reply(message.id, { texts: ['SPC'] });
    expect(await reading).toEqual(['SPC']);
  });

  test('end together when one fails: every read waiting fails, and later ones close their page', async () => {
    const workers = fakeWorkers();
    const pool = startPagePool(2);
    const reads = [pool.read(page()), pool.read(page())];
    await Promise.resolve();
    // One failure calls the pool's `stop`, which ends worker 1 too. `stopped` is set before the
    // workers end, so both reads reject as `ReadersEndedError`.
    workers[0]!.fail('no wasm');
    for (const read of reads) await expect(read).rejects.toBeInstanceOf(ReadersEndedError);
    expect(workers.every(({ terminated }) => terminated)).toBe(true);
    const later = page();
    await expect(pool.read(later)).rejects.toBeInstanceOf(ReadersEndedError);
    // A page that no worker will take is closed by the pool itself, since its caller has handed it
    // over.
    expect(later.close).toHaveBeenCalled();
  });

  test('a page a worker fails on fails alone: the readers go on', async () => {
    const workers = fakeWorkers();
    const pool = startPagePool(1);
    const [failing, next] = [pool.read(page()), pool.read(page())];
    await Promise.resolve();
    const [first, second] = workers[0]!.sent.slice(1).map(({ message }) => message.id);
    workers[0]!.reply(first!, { error: 'RuntimeError: unreachable' });
    workers[0]!.reply(second!, { texts: ['SPC'], finer: false });
    const error = await failing.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DecoderUnavailableError);
    // `ReadersEndedError` extends `DecoderUnavailableError`, so the check above would pass for it
    // too; this one proves the pool has not ended.
    expect(error).not.toBeInstanceOf(ReadersEndedError);
    expect(await next).toEqual({ texts: ['SPC'], finer: false });
  });
});
