// Generated schedules of the slip road over one store, one network and one web service, all faked:
// scans, answers of every kind, a network that comes and goes, a store that fails, the app ended
// (during an upload too) and started again, two contexts at once. Once the network stays up, every
// slip sent is held by the web service under its first file name, or was deleted, refused, or told
// as not kept; nothing waits; and the record agrees.
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, expect, test, vi } from 'vitest';
import { sampleBill } from '../testing/bills';
import { parseOutbox } from './outbox';

type Answer = '201' | '204' | '200' | '500' | '502' | '400' | 'no answer' | 'dropped' | 'hangs';

const world = vi.hoisted(() => ({
  store: new Map<string, string>(),
  failingReads: 0,
  failingWrites: 0,
  storeFailed: false,
  /** An app ended while the other context ran: a write of the record it made a moment before may
   * have been written over by the other, and not yet written again. */
  endedBesideAnother: false,
  networkUp: true,
  answers: [] as Answer[],
  /** What the web service holds, by file name. */
  files: new Map<string, string>(),
  /** How often each file was written, and the requests for it under way. */
  writes: new Map<string, number>(),
  underWay: new Map<string, number>(),
  requests: 0,
  connectedListeners: new Set<() => void>(),
}));
const never = () => new Promise<never>(() => {});

vi.mock('../platform/log');
vi.mock('../platform/network', () => ({
  onConnected: (listener: () => void) => {
    world.connectedListeners.add(listener);
    return () => world.connectedListeners.delete(listener);
  },
}));
vi.mock('../platform/app_front', () => ({ onBackInFront: () => () => undefined }));
// Each call takes its own time, 1 to 13 ms, so that the store's calls end in every order.
const STORE_TIME_MS = 5;
let storeCalls = 0;
const storeTime = () =>
  new Promise((resolve) => setTimeout(resolve, 1 + ((storeCalls++ * 7) % 13)));

/** The store as one context reaches it, taking its time; an ended context's calls never return. */
const preferencesOf = (context: { ended: boolean }) => ({
  readOnDemand: async (key: string) => {
    await storeTime();
    if (context.ended) return never();
    if (world.failingReads > 0) {
      world.failingReads--;
      world.storeFailed = true;
      throw new Error('store failed');
    }
    return world.store.get(key) ?? null;
  },
  writeOnDemand: async (key: string, value: string) => {
    await storeTime();
    if (context.ended) return never();
    if (world.failingWrites > 0) {
      world.failingWrites--;
      world.storeFailed = true;
      return false;
    }
    world.store.set(key, value);
    return true;
  },
});
/** The network and the web service as one context reaches them. */
class NotSentError extends Error {}
const httpOf = (context: { ended: boolean }) => ({
  NotSentError,
  get: async () => {
    if (context.ended) return never();
    if (!world.networkUp) throw new TypeError('Failed to fetch');
    const reply = JSON.stringify({ ready: true, alternateUrl: 'https://up.example.ch' });
    return {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: new TextEncoder().encode(reply),
    };
  },
  postText: async (url: string, body: string) => {
    if (context.ended) return never();
    if (!world.networkUp) throw new TypeError('Failed to fetch');
    const answer = world.answers.shift() ?? '201';
    const name = url.split('/').pop()!;
    const text = new TextDecoder().decode(
      Uint8Array.from(atob(JSON.parse(body).wav), (c) => c.charCodeAt(0)),
    );
    // On its way for a few milliseconds, while the store and the other context go on.
    const count = (map: Map<string, number>, by: number) =>
      map.set(name, (map.get(name) ?? 0) + by);
    count(world.underWay, 1);
    await new Promise((resolve) => setTimeout(resolve, 1 + (world.requests++ % 5) * 4));
    count(world.underWay, -1);
    if (context.ended) return never();
    const arrives = !['500', '400', 'dropped'].includes(answer);
    if (arrives) world.files.set(name, text);
    if (arrives) count(world.writes, 1);
    // The app ends while the web service holds the request.
    if (answer === 'hangs') {
      context.ended = true;
      return never();
    }
    if (answer === 'no answer') throw new Error('no answer after 30 s');
    if (answer === 'dropped') throw new TypeError('Failed to fetch');
    return Number(answer);
  },
});

const CODE = 'F-1024';
const BILLS = ['QR reference', 'Creditor reference', 'No reference', 'No amount'].map(
  (title) => sampleBill(title).text,
);

type Step =
  | { kind: 'scan'; context: 0 | 1; bill: number; answer: Answer; alongside: boolean }
  | { kind: 'network'; up: boolean }
  | { kind: 'time'; ms: number }
  | { kind: 'answers'; answers: Answer[] }
  | { kind: 'store fails'; reads: number; writes: number }
  | { kind: 'app ends'; context: number }
  | { kind: 'delete'; context: number; which: number }
  | { kind: 'send now'; context: number };

const answer = fc.constantFrom<Answer>(
  '201',
  '204',
  '200',
  '500',
  '502',
  '400',
  'no answer',
  'dropped',
  'hangs',
);
const context = fc.constantFrom<0 | 1>(0, 1);
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('scan' as const),
      context,
      bill: fc.nat(3),
      answer,
      // The other context sends what waits at the same time.
      alongside: fc.boolean(),
    }),
  },
  fc.record({ kind: fc.constant('network' as const), up: fc.boolean() }),
  fc.record({
    kind: fc.constant('time' as const),
    ms: fc.integer({ min: 1_000, max: 20 * 60_000 }),
  }),
  fc.record({ kind: fc.constant('answers' as const), answers: fc.array(answer, { maxLength: 3 }) }),
  fc.record({ kind: fc.constant('store fails' as const), reads: fc.nat(4), writes: fc.nat(3) }),
  fc.record({ kind: fc.constant('app ends' as const), context }),
  fc.record({ kind: fc.constant('delete' as const), context, which: fc.nat(5) }),
  fc.record({ kind: fc.constant('send now' as const), context }),
);

/** One JavaScript context over the store: the app's modules, loaded afresh. */
interface Context {
  sender: typeof import('./outbox_sender');
  outbox: typeof import('./outbox');
  /** The app ends: nothing of it runs any more. */
  end(): void;
  /** It ended by itself, as the web service held its request. */
  ended(): boolean;
}

// Every context started, so that none of a failed sequence runs on into the next.
const started: Context[] = [];

async function startContext(): Promise<Context> {
  vi.resetModules();
  const state = { ended: false };
  vi.doMock('../platform/preferences', () => preferencesOf(state));
  vi.doMock('../platform/http', () => httpOf(state));
  const sender = await import('./outbox_sender');
  const outbox = await import('./outbox');
  const stop = sender.keepSending(CODE);
  const context = {
    sender,
    outbox,
    end() {
      state.ended = true;
      stop();
    },
    ended: () => state.ended,
  };
  started.push(context);
  return context;
}

const realImmediate = setImmediate;
/** Lets every task under way run on, the store's time passing. */
async function flush(): Promise<void> {
  for (let turn = 0; turn < 40; turn++) {
    await vi.advanceTimersByTimeAsync(STORE_TIME_MS);
    await new Promise((resolve) => realImmediate(resolve));
  }
}

/**
 * Waits for the app's work, letting its clock run where that work waits for it; none where the app
 * ended meanwhile.
 */
async function outcomeOf<T>(app: Context, work: Promise<T>): Promise<{ value: T } | null> {
  let outcome: { value: T } | undefined;
  void work.then((value) => (outcome = { value }));
  for (let wait = 0; wait < 4 && !outcome && !app.ended(); wait++) {
    await flush();
    if (!outcome) await vi.advanceTimersByTimeAsync(31_000);
  }
  if (!outcome && !app.ended()) throw new Error('the app is stuck');
  return outcome ?? null;
}

let sequences = 0;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  // The same hash, without the thread pool's own time: a schedule then runs the same every time.
  vi.spyOn(crypto.subtle, 'digest').mockImplementation(
    async (_, data) =>
      Uint8Array.from(
        createHash('sha256')
          .update(new Uint8Array(data as ArrayBuffer))
          .digest(),
      ).buffer,
  );
  vi.setSystemTime(new Date(2026, 11, 21, 9, 30));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(() => console.info(`outbox schedules: ${sequences} sequences tried`));

async function run(steps: Step[]): Promise<void> {
  sequences++;
  started.splice(0).forEach((context) => context.end());
  Object.assign(world, {
    failingReads: 0,
    failingWrites: 0,
    storeFailed: false,
    endedBesideAnother: false,
    networkUp: true,
    answers: [],
  });
  world.store.clear();
  world.files.clear();
  world.writes.clear();
  world.underWay.clear();
  world.connectedListeners.clear();
  const contexts: (Context | null)[] = [null, null];
  const contextAt = async (index: number) => (contexts[index] ??= await startContext());
  /** Each slip sent, by file name: its text, and what may keep it from the web service. */
  const slips = new Map<
    string,
    {
      text: string;
      excused: string | null;
      deleted?: boolean;
      /** The writes that may still come once it was deleted: those made or under way. */
      writesAllowed?: number;
      unreported?: Context;
    }
  >();

  for (const next of steps) {
    if (next.kind === 'scan') {
      const app = await contextAt(next.context);
      const text = BILLS[next.bill]!;
      world.answers.unshift(next.answer);
      // As the scanner and sender pages do: a fresh file name, unless the same bill waits.
      const notes = app.sender.outboxNotesOf({ delphiCode: CODE, scannedText: text });
      const waiting = (await outcomeOf(app, notes))?.value.place ?? null;
      // Sent again by the user, as the one that waits, though deleted meanwhile elsewhere.
      if (waiting) delete slips.get(waiting.name)?.writesAllowed;
      const fileName = `Slip${String(slips.size).padStart(8, '0')}`;
      if (!waiting) slips.set(fileName, { text, excused: null, unreported: app });
      const other = next.alongside ? await contextAt(1 - next.context) : null;
      const sending = app.sender.sendFromPage(
        {
          delphiCode: CODE,
          fileName,
          uploadUrl: `https://up.example.ch/farms/${CODE}/files/${fileName}`,
          scannedText: text,
        },
        waiting,
      );
      const alongside = other?.sender.sendWaitingNow();
      if (next.answer === 'hangs') {
        // A slip that the failing store could not keep is lost as the app ends.
        await flush();
        const kept = parseOutbox(world.store.get('outbox') ?? null);
        if (!waiting && world.storeFailed && !kept.some(({ name }) => name === fileName)) {
          slips.get(fileName)!.excused = 'not stored';
        }
      }
      const report = (await outcomeOf(app, sending))?.value;
      if (report) {
        if (!waiting) delete slips.get(fileName)!.unreported;
        // Refused, or not kept where the store failed: the user was told so.
        if (!waiting && !report.accepted && !report.waits) slips.get(fileName)!.excused = 'told';
      }
      if (other && alongside) await outcomeOf(other, alongside);
    } else if (next.kind === 'network') {
      world.networkUp = next.up;
      if (next.up) world.connectedListeners.forEach((listener) => listener());
    } else if (next.kind === 'time') {
      await vi.advanceTimersByTimeAsync(next.ms);
    } else if (next.kind === 'answers') {
      world.answers.push(...next.answers);
    } else if (next.kind === 'store fails') {
      world.failingReads += next.reads;
      world.failingWrites += next.writes;
    } else if (next.kind === 'app ends') {
      if (contexts[next.context] && contexts[1 - next.context]) world.endedBesideAnother = true;
      contexts[next.context]?.end();
      contexts[next.context] = null;
    } else if (next.kind === 'delete') {
      const app = await contextAt(next.context);
      const waiting = (await outcomeOf(app, app.outbox.loadOutbox()))?.value ?? [];
      const chosen = waiting[next.which % Math.max(1, waiting.length)];
      if (chosen) {
        const removed = await outcomeOf(app, app.outbox.removeFromOutbox(chosen.name));
        const slip = slips.get(chosen.name);
        if (slip) slip.deleted = true;
        // A deletion the store did not take, failing or with the app ended, may come too late.
        if (slip && removed?.value) {
          const { writes, underWay } = world;
          slip.writesAllowed = (writes.get(chosen.name) ?? 0) + (underWay.get(chosen.name) ?? 0);
        }
        if (slip && !world.files.has(chosen.name)) slip.excused ??= 'deleted';
      }
    } else {
      const app = await contextAt(next.context);
      await outcomeOf(app, app.sender.sendWaitingNow());
    }
    await flush();
    contexts.forEach((app, index) => {
      if (!app?.ended()) return;
      if (contexts[1 - index]) world.endedBesideAnother = true;
      app.end();
      contexts[index] = null;
      // The app ended before the slip's page could keep it, and before it left: the user had
      // pressed send, and saw nothing come of it.
      const kept = parseOutbox(world.store.get('outbox') ?? null);
      for (const [name, slip] of slips) {
        const lost = !kept.some((each) => each.name === name) && !world.files.has(name);
        if (slip.unreported === app && lost) slip.excused ??= 'ended before it was kept';
      }
    });
  }

  // The network stays up from here, the store answers, every answer is 201.
  Object.assign(world, { networkUp: true, answers: [], failingReads: 0, failingWrites: 0 });
  await contextAt(0);
  for (let round = 0; round < 3; round++) {
    await vi.advanceTimersByTimeAsync(31_000);
    await flush();
    world.connectedListeners.forEach((listener) => listener());
    await flush();
  }
  await vi.advanceTimersByTimeAsync(31_000);
  await flush();

  const { parseSentSlips, fingerprintOf } = await import('./sent_slips');
  const outbox = parseOutbox(world.store.get('outbox') ?? null);
  const refusedLater = new Set(outbox.filter((slip) => slip.refused).map((slip) => slip.name));
  expect(
    outbox.filter((slip) => !slip.refused),
    'nothing waits',
  ).toEqual([]);
  // Every file the web service holds is a slip's own, under its first name: nothing doubled.
  for (const [name, text] of world.files) expect(slips.get(name)?.text, name).toBe(text);
  const record = parseSentSlips(world.store.get('sentSlips') ?? null, Date.now());
  for (const [name, { text, excused, deleted, writesAllowed }] of slips) {
    if (writesAllowed !== undefined) {
      expect(world.writes.get(name) ?? 0, `${name} not sent once deleted`).toBeLessThanOrEqual(
        writesAllowed,
      );
    }
    const held = world.files.has(name);
    if (!excused && !refusedLater.has(name)) expect(held, `${name} arrived`).toBe(true);
    const send = record.get((await fingerprintOf(CODE, text))!);
    if (send?.confirmed) {
      const anyHeld = [...slips].some(
        ([other, slip]) => slip.text === text && world.files.has(other),
      );
      expect(anyHeld, 'a bill on record as sent arrived').toBe(true);
    }
    // A slip deleted after it arrived stays as the record had it: perhaps sent.
    const recordMayLag = world.storeFailed || world.endedBesideAnother;
    if (held && !excused && !deleted && !refusedLater.has(name) && !recordMayLag) {
      expect(send?.confirmed, `${name} on record as sent`).toBe(true);
    }
  }
}

test('generated schedules: every slip arrives once under its first name, or the user knows why not', async () => {
  await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 20 }), run), {
    numRuns: 400,
  });
}, 120_000);
