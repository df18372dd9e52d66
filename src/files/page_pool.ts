import { BILL_TAG } from '../models/qrcode';
import { DecoderClient, DecoderUnavailableError, type Answer } from '../reading/decoder_client';
import type { CoarsePageCodes } from '../reading/page_readings';

/**
 * Reads a file's pages side by side, one page to a decoder worker at a time. Its workers live for
 * one file: a page's reading leaves a worker's memory grown to its size, for as long as it lives.
 */
export interface PagePool {
  /**
   * The codes of a page drawn at COARSE_DPI, and whether it asks for a finer drawing; the bitmap
   * moves to a worker and is gone here, as in `readFine`.
   */
  read(page: ImageBitmap): Promise<CoarsePageCodes>;
  /** The codes of a page drawn at PAGE_DPI, read whole. */
  readFine(page: ImageBitmap): Promise<string[]>;
  /** The codes of a picture file, read whole. */
  readPicture(picture: Blob): Promise<string[]>;
  /**
   * Ends every worker; the reads still waiting fail, and so does every later one, with a
   * ReadersEndedError.
   */
  stop(): void;
}

/** The file's readers have all ended: no later page can be read either. */
export class ReadersEndedError extends DecoderUnavailableError {
  override name = 'ReadersEndedError';
}

/** As many as the pages in flight: a reader more would only hold memory. */
const MAX_PAGE_WORKERS = 3;

function textsOf(reply: Answer): string[] {
  if ('texts' in reply) return reply.texts;
  throw new DecoderUnavailableError('no texts');
}

/** Starts the workers, which load the decoder at once, ready for the first page. */
export function startPagePool(
  size = Math.min(MAX_PAGE_WORKERS, navigator.hardwareConcurrency || 1),
): PagePool {
  let stopped = false;
  // A worker that fails to load answers nothing more: the pool ends, and its file is unreadable.
  const workers = Array.from({ length: size }, () => new DecoderClient(() => pool.stop()));
  workers.forEach((each) => each.tell({ prepare: true }));
  const leastBusy = () => workers.reduce((a, b) => (b.pending < a.pending ? b : a));
  const askForPage = async (request: Parameters<DecoderClient['ask']>[0], page: ImageBitmap) => {
    if (stopped) page.close();
    try {
      return await leastBusy().ask(request, [page]);
    } catch (error) {
      // Told apart from a page of its own that a worker failed on: the pages after it would fail too.
      throw stopped ? new ReadersEndedError(String(error), { cause: error }) : error;
    }
  };
  const pool: PagePool = {
    async read(page) {
      // A page that holds a bill spares the finer drawing; a shop's link code does not.
      const reply = await askForPage({ page, wanted: BILL_TAG }, page);
      return { texts: textsOf(reply), finer: 'finer' in reply && reply.finer };
    },
    async readFine(finePage) {
      return textsOf(await askForPage({ finePage }, finePage));
    },
    async readPicture(picture) {
      return textsOf(await leastBusy().ask({ picture, wanted: BILL_TAG }));
    },
    stop() {
      stopped = true;
      workers.forEach((each) => each.stop());
    },
  };
  return pool;
}
