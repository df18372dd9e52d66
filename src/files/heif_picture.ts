import { decodingWorker } from './decoding_worker';
import type { HeifReply, HeifRequest } from './heif_worker';

/**
 * A HEIC or HEIF photo as a picture that the page readers take: decoded by libheif in a worker
 * started with the file and ended as soon as the picture is out, or once its page has closed.
 * Rejects for a damaged file, or a photo over the pixel budget.
 */
export async function heifPicture(file: Blob, signal?: AbortSignal): Promise<Blob> {
  const worker = decodingWorker<HeifRequest, HeifReply>(
    new Worker(new URL('./heif_worker.ts', import.meta.url), { type: 'module' }),
  );
  const stop = () => worker.end('page left');
  signal?.addEventListener('abort', stop, { once: true });
  try {
    const bytes = await file.arrayBuffer();
    return (await worker.ask({ file: bytes }, [bytes])).picture;
  } finally {
    signal?.removeEventListener('abort', stop);
    worker.end();
  }
}
