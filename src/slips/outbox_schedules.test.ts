// Generated schedules of the slip road over one store, one network and one web service, all faked:
// scans of bills that share a debt or differ only in their billing information, answers of every
// kind, a network that comes and goes, a store that fails, a clock set two years wrong, the app ended
// (during an upload too) and started again, two contexts at once. Once the network stays up: each
// debt is held under no more file names than sends that found none of it waiting, its last write
// the last text the user sent for it; every text sent arrived, waits, was deleted, or was told as
// not sent; no text was confirmed that did not arrive; and the record agrees.
import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, expect, test, vi } from 'vitest';
import { billWith, likeBills, sampleBill } from '../testing/bills';
import { hashInProcess } from '../testing/hash_in_process';
import { parseOutbox } from './outbox';

type Answer =
  | '201'
  | '204'
  | '200'
  | '500'
  | '502'
  | '400'
  | '408'
  | '409'
  | '429'
  | 'no answer'
  | 'dropped'
  | 'hangs';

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
  /** Every write of a file, in order. */
  written: [] as { name: string; text: string }[],
  /** Every file name a request went to, or the stored outbox held. */
  named: new Set<string>(),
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
    if (key === 'outbox') parseOutbox(value).forEach(({ name }) => world.named.add(name));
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
    world.named.add(name);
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
    // A file there already is not written over: a 409. Where none is, the file is written.
    const conflict = answer === '409' && world.files.has(name);
    const arrives = !['500', '400', '408', '429', 'dropped'].includes(answer) && !conflict;
    if (arrives) {
      world.files.set(name, text);
      world.written.push({ name, text });
      count(world.writes, 1);
    }
    // The app ends while the web service holds the request.
    if (answer === 'hangs') {
      context.ended = true;
      return never();
    }
    if (answer === 'no answer') throw new Error('no answer after 30 s');
    if (answer === 'dropped') throw new TypeError('Failed to fetch');
    return answer === '409' && !conflict ? 201 : Number(answer);
  },
});

const CODE = 'F-1024';
const YEARS_2 = 2 * 365 * 24 * 3600 * 1000;
/**
 * The bills, each with the debt it settles (one file at the web service) and the bill its warning
 * and record know it as: a reminder is its original's debt; two monthly bills without a reference
 * differ by their billing information; an eBill copy of one is alike, yet its own slip.
 */
const BILLS = [
  { text: sampleBill('QR reference').text, debt: 'A', bill: 'A' },
  { text: sampleBill('Creditor reference').text, debt: 'B', bill: 'B' },
  { text: sampleBill('No reference').text, debt: 'C', bill: 'C' },
  { text: sampleBill('No amount').text, debt: 'D', bill: 'D' },
  { text: likeBills.reminder, debt: 'A', bill: 'A' },
  { text: likeBills.january, debt: 'E', bill: 'E' },
  { text: likeBills.february, debt: 'F', bill: 'F' },
  {
    text: billWith('No reference', { 31: '//S1/10/2026-01/11/260105', 32: 'eBill/B/a@b.ch' }),
    debt: 'G',
    bill: 'E',
  },
];
const billOf = (text: string) => BILLS.find((bill) => bill.text === text)!;

type Step =
  | { kind: 'scan'; context: 0 | 1; bill: number; answer: Answer; alongside: boolean }
  | { kind: 'network'; up: boolean }
  | { kind: 'time'; ms: number }
  | { kind: 'clock'; by: -1 | 0 | 1 }
  | { kind: 'answers'; answers: Answer[] }
  | { kind: 'store fails'; reads: number; writes: number }
  | { kind: 'app ends'; context: number }
  | { kind: 'delete'; context: number; which: number }
  | { kind: 'send now'; context: number; presses: number };

const answer = fc.constantFrom<Answer>(
  '201',
  '204',
  '200',
  '500',
  '502',
  '400',
  '408',
  '409',
  '429',
  'no answer',
  'dropped',
  'hangs',
);
const context = fc.constantFrom<0 | 1>(0, 1);
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('scan' as const),
      context,
      bill: fc.nat(BILLS.length - 1),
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
  // Two years ahead, two years behind, or put right.
  fc.record({ kind: fc.constant('clock' as const), by: fc.constantFrom<-1 | 0 | 1>(-1, 0, 1) }),
  fc.record({ kind: fc.constant('answers' as const), answers: fc.array(answer, { maxLength: 3 }) }),
  fc.record({ kind: fc.constant('store fails' as const), reads: fc.nat(4), writes: fc.nat(3) }),
  fc.record({ kind: fc.constant('app ends' as const), context }),
  fc.record({ kind: fc.constant('delete' as const), context, which: fc.nat(5) }),
  fc.record({
    kind: fc.constant('send now' as const),
    context,
    presses: fc.integer({ min: 1, max: 3 }),
  }),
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
const SEQUENCES = Number(process.env.OUTBOX_SEQUENCES) || 400;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  // A schedule then runs the same every time.
  hashInProcess();
  vi.setSystemTime(new Date(2026, 11, 21, 9, 30));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(() => console.info(`outbox schedules: ${sequences} sequences tried`));

/** One press of send, as the user saw it. */
interface Send {
  text: string;
  fileName: string;
  context: Context;
  /** What the user was told; none while untold. */
  report?: { accepted: boolean; waits: boolean };
  /** Whether the text had arrived when the user was told. */
  arrivedWhenTold?: boolean;
  /** Why the text may not reach the web service. */
  excused: string | null;
  /** The stored outbox held a slip of its debt as the user pressed, and nothing raced it. */
  foundItsDebt: boolean;
  /** A slip of its debt was deleted afterwards: the record keeps what it had, perhaps sent. */
  deleted?: boolean;
}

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
  // Each sequence times its calls alike, whichever ran before: a counterexample replays.
  storeCalls = 0;
  world.requests = 0;
  world.store.clear();
  world.files.clear();
  world.written.length = 0;
  world.named.clear();
  world.writes.clear();
  world.underWay.clear();
  world.connectedListeners.clear();
  let clockOff = 0;
  // The contexts that sent, deleted or tried a slip of each debt. Two of them, two tabs, may write
  // an older text of a debt over a newer one, or a deletion after a send: the phone has one web view.
  const touched = new Map<string, Set<number>>();
  const touch = (debt: string, context: number) =>
    touched.set(debt, (touched.get(debt) ?? new Set()).add(context));
  const touchWaiting = (context: number) =>
    storedOutbox().forEach(({ scannedText }) => touch(billOf(scannedText).debt, context));
  const contexts: (Context | null)[] = [null, null];
  const contextAt = async (index: number) => (contexts[index] ??= await startContext());
  const sends: Send[] = [];
  const storedOutbox = () => parseOutbox(world.store.get('outbox') ?? null);
  const arrived = (text: string) => world.written.some((write) => write.text === text);
  /** A slip deleted, by name: the writes of it that may still come, those made or under way. */
  const deleted = new Map<string, number | undefined>();

  for (const next of steps) {
    if (next.kind === 'scan') {
      const app = await contextAt(next.context);
      const { text, debt } = BILLS[next.bill]!;
      touch(debt, next.context);
      if (next.alongside) touchWaiting(1 - next.context);
      world.answers.unshift(next.answer);
      // Sent again by the user: a slip of the bill deleted meanwhile elsewhere may go again.
      for (const [name, allowed] of deleted) {
        if (
          allowed !== undefined &&
          world.files.get(name) &&
          billOf(world.files.get(name)!).debt === debt
        ) {
          deleted.set(name, undefined);
        }
      }
      // As the scanner and sender pages do: a fresh file name, and what the outbox holds of the bill.
      const notes = await outcomeOf(
        app,
        app.sender.outboxNotesOf({ delphiCode: CODE, scannedText: text }),
      );
      const fileName = `Slip${String(sends.length).padStart(8, '0')}`;
      const other = next.alongside ? await contextAt(1 - next.context) : null;
      const calm = !other && !world.storeFailed && world.failingReads + world.failingWrites === 0;
      const foundItsDebt =
        calm && storedOutbox().some((slip) => billOf(slip.scannedText).debt === debt);
      const send: Send = { text, fileName, context: app, excused: null, foundItsDebt };
      sends.push(send);
      const sending = app.sender.sendFromPage(
        {
          delphiCode: CODE,
          fileName,
          uploadUrl: `https://up.example.ch/farms/${CODE}/files/${fileName}`,
          scannedText: text,
        },
        notes?.value.place ?? null,
      );
      const alongside = other?.sender.sendWaitingNow();
      if (next.answer === 'hangs') {
        // A text that the failing store could not keep is lost as the app ends.
        await flush();
        const kept = storedOutbox().some((slip) => slip.scannedText === text);
        if (world.storeFailed && !kept && !arrived(text)) send.excused = 'not stored';
      }
      const report = (await outcomeOf(app, sending))?.value;
      if (report) {
        send.report = report;
        send.arrivedWhenTold = arrived(text);
        // Refused, or not kept where the store failed: the user was told so.
        if (!report.accepted && !report.waits) send.excused ??= 'told';
      }
      if (other && alongside) await outcomeOf(other, alongside);
    } else if (next.kind === 'network') {
      world.networkUp = next.up;
      if (next.up) world.connectedListeners.forEach((listener) => listener());
    } else if (next.kind === 'time') {
      await vi.advanceTimersByTimeAsync(next.ms);
    } else if (next.kind === 'clock') {
      const by = next.by * YEARS_2 - clockOff;
      vi.setSystemTime(Date.now() + by);
      clockOff += by;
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
        // A deletion the store did not take, failing or with the app ended, may come too late.
        const { writes, underWay } = world;
        const allowed = (writes.get(chosen.name) ?? 0) + (underWay.get(chosen.name) ?? 0);
        deleted.set(chosen.name, removed?.value ? allowed : undefined);
        const { debt } = billOf(chosen.scannedText);
        touch(debt, next.context);
        for (const send of sends.filter((each) => billOf(each.text).debt === debt)) {
          send.deleted = true;
          if (!arrived(send.text)) send.excused ??= 'deleted';
        }
      }
    } else {
      const app = await contextAt(next.context);
      touchWaiting(next.context);
      const presses = Array.from({ length: next.presses }, () => app.sender.sendWaitingNow());
      await outcomeOf(app, Promise.all(presses));
    }
    await flush();
    contexts.forEach((app, index) => {
      if (!app?.ended()) return;
      if (contexts[1 - index]) world.endedBesideAnother = true;
      app.end();
      contexts[index] = null;
      // The app ended before the text's page could keep it, and before it left: the user had
      // pressed send, and saw nothing come of it.
      const kept = storedOutbox();
      for (const send of sends) {
        const lost = !kept.some((slip) => slip.scannedText === send.text) && !arrived(send.text);
        if (send.context === app && !send.report && lost)
          send.excused ??= 'ended before it was kept';
      }
    });
  }

  // The clock put right, the network stays up from here, the store answers, every answer is 201.
  vi.setSystemTime(Date.now() - clockOff);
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
  const outbox = storedOutbox();
  const refused = new Set(
    outbox.filter((slip) => slip.refused).map(({ scannedText }) => billOf(scannedText).debt),
  );
  expect(
    outbox.filter((slip) => !slip.refused),
    'nothing waits',
  ).toEqual([]);
  // Every file is one the user sent, under the name of a send that found none of its debt waiting.
  for (const [name, text] of world.files) {
    const first = sends.find((send) => send.fileName === name);
    expect(first && billOf(first.text).debt, name).toBe(billOf(text).debt);
    expect(first?.foundItsDebt, `${name}: a send in a waiting slip's place`).toBe(false);
  }
  for (const [name, allowed] of deleted) {
    if (allowed === undefined) continue;
    expect(world.writes.get(name) ?? 0, `${name} not sent once deleted`).toBeLessThanOrEqual(
      allowed,
    );
  }
  const record = parseSentSlips(world.store.get('sentSlips') ?? null, Date.now());
  const recordMayLag = world.storeFailed || world.endedBesideAnother;
  for (const [index, send] of sends.entries()) {
    const { debt } = billOf(send.text);
    const later = sends.slice(index + 1).filter((each) => billOf(each.text).debt === debt);
    const excused = send.excused !== null || refused.has(debt);
    const inTwoContexts = (touched.get(debt)?.size ?? 0) > 1;
    if (!excused && !inTwoContexts && later.length === 0) {
      expect(arrived(send.text), `${send.fileName} arrived`).toBe(true);
      // The last text the user sent for the debt is the last written.
      const writes = world.written.filter((write) => billOf(write.text).debt === debt);
      expect(writes.at(-1)?.text, `${send.fileName} written last`).toBe(send.text);
    }
    if (send.report?.accepted) {
      expect(send.arrivedWhenTold, `${send.fileName} confirmed as it arrived`).toBe(true);
    }
    const fingerprint = (await fingerprintOf(CODE, send.text))!;
    const sent = record.get(fingerprint);
    if (sent?.confirmed) {
      const ofTheBill = world.written.some(
        (write) => billOf(write.text).bill === billOf(send.text).bill,
      );
      expect(ofTheBill, 'a bill on record as sent arrived').toBe(true);
    }
    if (arrived(send.text) && !excused && !send.deleted && !recordMayLag && later.length === 0) {
      expect(sent?.confirmed, `${send.fileName} on record as sent`).toBe(true);
    }
  }
}

test(
  'generated schedules: each debt is held once, its last text last, or the user knows why not',
  async () => {
    await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 20 }), run), {
      numRuns: SEQUENCES,
    });
  },
  120_000 * Math.max(1, SEQUENCES / 400),
);
