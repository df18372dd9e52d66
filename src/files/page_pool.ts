import { BILL_TAG } from '../models/qrcode';
import { DecoderUnavailableError, DecoderClient } from '../reading/decoder_client';

/** Reads rendered PDF pages side by side, one page to a decoder worker at a time. */
export interface PagePool {
  /** The codes of a page drawn at PAGE_DPI; the bitmap moves to a worker and is gone here. */
  read(page: ImageBitmap): Promise<string[]>;
  /** Ends every worker; the reads still waiting fail, and so does every later one. */
  stop(): void;
  /** Stopped, or one of its workers failed: the next file needs a new pool. */
  readonly stopped: boolean;
}

const MAX_PAGE_WORKERS = 4;

/** Starts the workers, which load the decoder at once, ready for the first page. */
export function startPagePool(
  size = Math.min(MAX_PAGE_WORKERS, navigator.hardwareConcurrency || 1),
): PagePool {
  let stopped = false;
  // A worker that fails to load answers nothing more: the pool ends, the next file starts anew.
  const workers = Array.from({ length: size }, () => new DecoderClient(() => pool.stop()));
  workers.forEach((each) => each.tell({ prepare: true }));
  const pool: PagePool = {
    get stopped() {
      return stopped;
    },
    async read(page) {
      if (stopped) {
        page.close();
        throw new DecoderUnavailableError('stopped');
      }
      const each = workers.reduce((a, b) => (b.pending < a.pending ? b : a));
      // A page that holds a bill spares the finer reading; a shop's link code does not.
      const reply = await each.ask({ page, wanted: BILL_TAG }, [page]);
      if ('texts' in reply) return reply.texts;
      throw new DecoderUnavailableError('');
    },
    stop() {
      stopped = true;
      workers.forEach((each) => each.stop());
    },
  };
  return pool;
}
