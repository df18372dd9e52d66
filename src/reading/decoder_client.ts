import type { DecodeReply, DecodeRequest } from './decoder_worker';

/** The decoder's worker failed, would not load, or was stopped: nothing can be read through it. */
export class DecoderUnavailableError extends Error {
  override name = 'DecoderUnavailableError';
}

/** A request as the client sends it; the client gives it its id. */
type Request = DecodeRequest extends infer Each
  ? Each extends unknown
    ? Omit<Each, 'id'>
    : never
  : never;

/** What a request gets back when the worker could read it. */
export type Answer = Exclude<DecodeReply, { error: string }>;

/** One decoder worker, each reply handed to the request that carries its id. */
export class DecoderClient {
  private readonly worker = new Worker(new URL('./decoder_worker.ts', import.meta.url), {
    type: 'module',
  });
  private readonly waiting = new Map<number, (reply: DecodeReply) => void>();
  private nextId = 1;
  /** Why the worker answers nothing more, once it has failed or been stopped. */
  private ended: string | undefined;

  /** `onFailed` runs once the worker has failed to load or crashed: it answers nothing more. */
  constructor(onFailed: () => void) {
    this.worker.onmessage = ({ data }: MessageEvent<DecodeReply>) => {
      this.waiting.get(data.id)?.(data);
      this.waiting.delete(data.id);
    };
    this.worker.onerror = (event) => {
      this.end(event.message || 'decoder worker failed');
      onFailed();
    };
  }

  /** The requests asked and not yet answered. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Sends a request; rejects with a DecoderUnavailableError when the worker could not read it. */
  ask(request: Request, transfer: Transferable[] = []): Promise<Answer> {
    // A worker that has ended would leave the request waiting for ever.
    if (this.ended !== undefined) return Promise.reject(new DecoderUnavailableError(this.ended));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        'error' in reply ? reject(new DecoderUnavailableError(reply.error)) : resolve(reply),
      );
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  /** Sends a request whose answer nobody waits for, and which does not count as pending. */
  tell(request: Request): void {
    this.worker.postMessage({ ...request, id: this.nextId++ });
  }

  /** Ends the worker; what it was asked and had not answered fails, and so does all it is asked later. */
  stop(): void {
    this.end('stopped');
  }

  private end(reason: string): void {
    this.ended ??= reason;
    this.worker.terminate();
    this.waiting.forEach((settle, id) => settle({ id, error: reason }));
    this.waiting.clear();
  }
}
