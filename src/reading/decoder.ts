// The reading engine: QR codes from pixels, in a worker. Pixels go in (a camera frame, a picture, a
// rendered page); out come the texts of codes that passed their error correction. It imports no
// plugin and nothing of the app. This file is what the app calls, on the main thread.
import { DecoderClient } from './decoder_client';

export { DecoderUnavailableError } from './decoder_client';

/** Decodes camera frames off the main thread, one at a time. */
export interface FrameDecoder {
  /** The text of the first code in the video's current frame, or null. */
  decode(video: HTMLVideoElement): Promise<string | null>;
}

let worker: DecoderClient | undefined;

/** The one worker for camera frames; after a failure, the next request starts anew. */
function decoderWorker(): DecoderClient {
  worker ??= new DecoderClient(() => (worker = undefined));
  return worker;
}

/** A grab that costs the main thread next to nothing: the frame itself moves to the worker. */
async function grab(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap> {
  return typeof VideoFrame === 'function' ? new VideoFrame(video) : createImageBitmap(video);
}

let loading: Promise<FrameDecoder> | undefined;

/**
 * The decoder for every code format, loaded once, its .wasm from the app's own origin. Rejects, as
 * its decoding does, with a DecoderUnavailableError.
 */
export function loadDecoder(): Promise<FrameDecoder> {
  loading ??= decoderWorker()
    .ask({ prepare: true })
    .then(
      () => ({
        decode: async (video) => {
          const frame = await grab(video);
          const reply = await decoderWorker().ask({ frame }, [frame]);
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
