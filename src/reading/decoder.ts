import { PlatformError } from '../platform/scan_errors';
import type { Pixels } from './code_reader';
import type { DecodeReply, DecodeRequest } from './decoder_worker';

/** Decodes camera frames off the main thread, one at a time. */
export interface FrameDecoder {
  /** The text of the first code in the video's current frame, or null. */
  decode(video: HTMLVideoElement): Promise<string | null>;
}

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, (reply: DecodeReply) => void>();

type Answer = Exclude<DecodeReply, { error: string }>;

function ask(request: DecodeRequest, transfer: Transferable[] = []): Promise<Answer> {
  worker ??= Object.assign(
    new Worker(new URL('./decoder_worker.ts', import.meta.url), { type: 'module' }),
    {
      onmessage: ({ data }: MessageEvent<DecodeReply>) => {
        pending.get(data.id)?.(data);
        pending.delete(data.id);
      },
      // A worker that fails to load answers nothing: every waiting request fails, the next starts anew.
      onerror: (event: ErrorEvent) => {
        pending.forEach((settle, id) =>
          settle({ id, error: event.message || 'decoder worker failed' }),
        );
        pending.clear();
        worker = undefined;
      },
    },
  );
  return new Promise((resolve, reject) => {
    pending.set(request.id, (reply) =>
      'error' in reply
        ? reject(new PlatformError('DECODER_UNAVAILABLE', reply.error))
        : resolve(reply),
    );
    worker!.postMessage(request, transfer);
  });
}

/** A grab that costs the main thread next to nothing: the frame itself moves to the worker. */
async function grab(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap> {
  return typeof VideoFrame === 'function' ? new VideoFrame(video) : createImageBitmap(video);
}

let loading: Promise<FrameDecoder> | undefined;

/** The decoder for every code format, loaded once, its .wasm from the app's own origin. */
export function loadDecoder(): Promise<FrameDecoder> {
  loading ??= ask({ id: nextId++, prepare: true }).then(
    () => ({
      decode: async (video) => {
        const frame = await grab(video);
        const reply = await ask({ id: nextId++, frame }, [frame]);
        return 'text' in reply ? reply.text : null;
      },
    }),
    (error: unknown) => {
      loading = undefined; // the next scan tries again
      throw error;
    },
  );
  return loading;
}

/**
 * The texts of every code in an image file or a rendered page, in reading order, read off the main
 * thread. The pixels move to the worker and are gone here afterwards.
 */
export async function readCodes(picture: Blob | Pixels): Promise<string[]> {
  const transfer = picture instanceof Blob ? [] : [picture.data.buffer as ArrayBuffer];
  const reply = await ask({ id: nextId++, picture }, transfer);
  return 'texts' in reply ? reply.texts : [];
}
