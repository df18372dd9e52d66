/** A request as it is sent: the client gives it its id. */
export type Unnumbered<Request> = Request extends unknown ? Omit<Request, 'id'> : never;

/** A worker of one file's decoder (TIFF, HEIF): each reply handed to the request of its id. */
export interface DecodingWorker<Request, Reply> {
  /** Rejects with the worker's error, or once it has ended. */
  ask(
    request: Unnumbered<Request>,
    transfer?: Transferable[],
  ): Promise<Exclude<Reply, { error: string }>>;
  /** Ends the worker, and with it the memory the file took; what waits fails. */
  end(reason?: string): void;
}

export function decodingWorker<
  Request,
  Reply extends { id: number } | { id: number; error: string },
>(worker: Worker): DecodingWorker<Request, Reply> {
  const waiting = new Map<number, (reply: Reply | { id: number; error: string }) => void>();
  let ended: string | undefined;
  let nextId = 1;
  const end = (reason = 'ended') => {
    ended ??= reason;
    worker.terminate();
    waiting.forEach((settle, id) => settle({ id, error: reason }));
    waiting.clear();
  };
  worker.onmessage = ({ data }: MessageEvent<Reply>) => {
    waiting.get(data.id)?.(data);
    waiting.delete(data.id);
  };
  // A worker that failed to load, or ran out of memory, answers nothing more.
  worker.onerror = (event) => end(event.message || 'the decoder failed');
  return {
    ask: (request, transfer = []) =>
      new Promise((resolve, reject) => {
        if (ended !== undefined) return reject(new Error(ended));
        const id = nextId++;
        waiting.set(id, (reply) =>
          'error' in reply ? reject(new Error(reply.error)) : resolve(reply as never),
        );
        worker.postMessage({ ...request, id }, transfer);
      }),
    end,
  };
}
