import type { DecodeReply, DecodeRequest } from '../reading/decoder_worker';
import { PlatformError } from '../platform/scan_errors';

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

interface PoolWorker {
  worker: Worker;
  waiting: Map<number, (reply: DecodeReply) => void>;
}

/** Starts the workers, which load the decoder at once, ready for the first page. */
export function startPagePool(
  size = Math.min(MAX_PAGE_WORKERS, navigator.hardwareConcurrency || 1),
): PagePool {
  let nextId = 1;
  let stopped = false;
  const failAll = (each: PoolWorker, error: string) => {
    each.waiting.forEach((settle, id) => settle({ id, error }));
    each.waiting.clear();
  };
  const workers: PoolWorker[] = Array.from({ length: size }, () => {
    const each: PoolWorker = {
      worker: new Worker(new URL('../reading/decoder_worker.ts', import.meta.url), {
        type: 'module',
      }),
      waiting: new Map(),
    };
    each.worker.onmessage = ({ data }: MessageEvent<DecodeReply>) => {
      each.waiting.get(data.id)?.(data);
      each.waiting.delete(data.id);
    };
    // A worker that fails to load answers nothing more: the pool ends, the next file starts anew.
    each.worker.onerror = (event) => {
      failAll(each, event.message || 'decoder worker failed');
      pool.stop();
    };
    each.worker.postMessage({ id: nextId++, prepare: true } satisfies DecodeRequest);
    return each;
  });
  const pool: PagePool = {
    get stopped() {
      return stopped;
    },
    read(page) {
      if (stopped) {
        page.close();
        return Promise.reject(new PlatformError('DECODER_UNAVAILABLE', 'stopped'));
      }
      const each = workers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        each.waiting.set(id, (reply) => {
          if ('texts' in reply) resolve(reply.texts);
          else
            reject(new PlatformError('DECODER_UNAVAILABLE', 'error' in reply ? reply.error : ''));
        });
        each.worker.postMessage({ id, page } satisfies DecodeRequest, [page]);
      });
    },
    stop() {
      stopped = true;
      for (const each of workers) {
        each.worker.terminate();
        failAll(each, 'stopped');
      }
    },
  };
  return pool;
}
