/*
 * Drives a `DecoderClient` over a fake worker, so that each test decides when a reply, a failure
 * or a stop comes. The tests take the ids from the messages sent, answer by them, and check how
 * the promises settle.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeWorkers } from '../testing/fake_worker';
import { DecoderClient, DecoderUnavailableError } from './decoder_client';

afterEach(() => vi.unstubAllGlobals());

/** A client over a fake worker, and what ends it. */
function client() {
  const made = fakeWorkers();
  const onFailed = vi.fn();
  // Building the client makes its worker, so `made[0]` is there only once the property before it
  // has been evaluated.
  return { client: new DecoderClient(onFailed), worker: made[0]!, onFailed };
}

describe('a decoder worker', () => {
  test('hands each reply to its own request, in whatever order the replies come', async () => {
    const { client: decoder, worker } = client();
    const picture = new Blob(['png']);
    const first = decoder.ask({ picture, wanted: 'SPC' });
    const second = decoder.ask({ prepare: true });
    const [one, two] = worker.sent.map(({ message }) => message.id);
    // Answered in reverse, id 2 before id 1: a client that matched replies by their order would
    // swap the two results.
    worker.reply(two!, { text: null });
    worker.reply(one!, { texts: ['SPC'] });
    expect(await first).toEqual({ id: one, texts: ['SPC'] });
    expect(await second).toEqual({ id: two, text: null });
    expect(worker.sent[0]!.message).toMatchObject({ picture });
    expect(decoder.pending).toBe(0);
  });

  test('rejects a request that the worker could not read, and counts only what waits for an answer', async () => {
    const { client: decoder, worker } = client();
    decoder.tell({ prepare: true });
    const asked = decoder.ask({ prepare: true });
    expect(decoder.pending).toBe(1);
    // `tell` used up id 1 without registering it, so the request that waits is the second message,
    // with id 2.
    worker.reply(worker.sent[1]!.message.id, { error: 'no wasm' });
    await expect(asked).rejects.toEqual(new DecoderUnavailableError('no wasm'));
  });

  // The failure's empty message makes the client fall back to its own text as the reason.
  test.each([
    [
      'fails to load',
      'decoder worker failed',
      (worker: { fail(message: string): void }) => worker.fail(''),
    ],
    ['is stopped', 'stopped', (_: unknown, decoder: DecoderClient) => decoder.stop()],
  ])('that %s fails what waits and all it is asked later, and ends', async (how, reason, end) => {
    const { client: decoder, worker, onFailed } = client();
    const waiting = decoder.ask({ prepare: true });
    end(worker, decoder);
    await expect(waiting).rejects.toEqual(new DecoderUnavailableError(reason));
    await expect(decoder.ask({ prepare: true })).rejects.toBeInstanceOf(DecoderUnavailableError);
    expect(worker.terminated).toBe(true);
    // Still one message: an ended client rejects the later request before posting it.
    expect(worker.sent).toHaveLength(1);
    expect(onFailed).toHaveBeenCalledTimes(how === 'fails to load' ? 1 : 0);
  });
});
