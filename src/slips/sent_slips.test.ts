/*
 * These tests pin down how the record of sent slips behaves: how a bill becomes a fingerprint, how
 * the record is written, read back, merged and trimmed, what an upload's result counts as, and
 * when a creditor's account is new. The first tests call functions that take the record and the
 * time as arguments. The later ones go through a store mocked as one string in memory, which
 * several freshly imported copies of the module share. There a send runs from recordSend through
 * saved to settle, and the stored string is parsed again to see what was written. They need
 * emptyStore to run first, as it resets the store, the call counts and the clock.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { billKey, formerBillKey } from '../models/bill_identity';
import { readOnDemand, writeOnDemand } from '../platform/preferences';
import type { UploadResult } from './webservice';
import { billWith, likeBills, sampleBill } from '../testing/bills';
import {
  MAX_SENDS,
  fingerprintOf,
  fingerprintsOf,
  lastSendOf,
  monthsBefore,
  newAccountOf,
  parseSentSlips,
  payeeFingerprintsOf,
  sendOutcome,
  serialiseSentSlips,
  withSend,
  type SendOutcome,
  type SentSlips,
} from './sent_slips';
import { CHECKED_AFTER_MS } from './store_wait';

// One store under every copy of the module, as the phone's is under every web view.
const store = vi.hoisted(() => ({ raw: null as string | null, failures: 0 }));
// The factory is hoisted above the imports, so it can only use the store because that is made with
// vi.hoisted. Fresh copies of the module call these same two mocks, which is why the tests can
// count calls on the functions imported above.
vi.mock('../platform/preferences', () => ({
  readOnDemand: vi.fn(async () => {
    // The count is tested before it is taken down, so failures = 2 makes exactly two reads throw
    // and the third answer. Without the test, 0 would fall to -1, and later reads would throw too.
    // Writes do not fail here.
    if (store.failures > 0 && store.failures--) throw new Error('store failed');
    return store.raw;
  }),
  writeOnDemand: vi.fn(async (_: string, value: string) => {
    store.raw = value;
  }),
}));

/**
 * Months count from 0 here, so this is 21 December 2026, 9:30 local time.
 */
const NOW = new Date(2026, 11, 21, 9, 30).getTime();
const DAY = 24 * 3600 * 1000;
/**
 * Padded to 64 hex digits, the length of a SHA-256 digest, because the parser drops entries whose
 * key is not hex. For instance, 99,999 becomes 59 zeros and "1869f".
 */
const fingerprint = (n: number) => n.toString(16).padStart(64, '0');
/**
 * Each triple is a number for the fingerprint, a time and whether the send was confirmed. toEqual
 * compares Maps whatever their order, so the tests that care about order spread them into arrays
 * first.
 */
const record = (...sends: [number, number, boolean][]): SentSlips =>
  new Map(sends.map(([n, at, confirmed]) => [fingerprint(n), { at, confirmed }]));

describe('fingerprint', () => {
  test('is the SHA-256 of the key, in hex', async () => {
    const text = sampleBill('QR reference').text;
    // The expected value is built from billKey, not from a fixed digest, so it moves along when
    // the form of the key changes. The test ties the fingerprint to the key and says nothing about
    // the key itself.
    const expected = createHash('sha256')
      .update(billKey({ delphiCode: 'F-1024', scannedText: text }))
      .digest('hex');
    expect(await fingerprintOf('F-1024', text)).toBe(expected);
  });
});

describe('a look-up of a bill', () => {
  const sha = (key: string) => createHash('sha256').update(key).digest('hex');
  const january = { delphiCode: 'F-1024', scannedText: likeBills.january };

  // A bill without a reference may be on record under either of two keys. The list gives the
  // present key first and the former one second, and the look-up must try both, or bills sent
  // under the former key would pass as unsent.
  test('finds a send kept under the key before billing information and debtor were in it', async () => {
    const former = sha(formerBillKey(january));
    expect(await fingerprintsOf(january)).toEqual([sha(billKey(january)), former]);
    const kept = new Map([[former, { at: NOW, confirmed: true }]]);
    expect(lastSendOf(kept, await fingerprintsOf(january))).toEqual({ at: NOW, confirmed: true });
  });

  // Both keys come out the same for this bill, and the list must hold the fingerprint once, not
  // twice.
  test('a bill with a reference has one key, then as now', async () => {
    const original = { delphiCode: 'F-1024', scannedText: likeBills.original };
    expect(await fingerprintsOf(original)).toEqual([sha(billKey(original))]);
  });

  // "a" is the newest but unconfirmed, so it loses to both others, and "b" beats "c" by a day. The
  // keys are passed with "b" last, so their order cannot decide. A key that is not on record gives
  // null.
  test('takes a confirmed send before one perhaps sent, then the newer', () => {
    const record = new Map([
      ['a', { at: NOW, confirmed: false }],
      ['b', { at: NOW - DAY, confirmed: true }],
      ['c', { at: NOW - 2 * DAY, confirmed: true }],
    ]);
    expect(lastSendOf(record, ['a', 'c', 'b'])).toEqual({ at: NOW - DAY, confirmed: true });
    expect(lastSendOf(record, ['x'])).toBeNull();
  });
});

describe('the record of sent slips', () => {
  // The text keeps the order of the map, here the older send first, and it is parsing that sorts
  // newest first. The whole text is compared, so any further field in the stored form fails here.
  test('reads back what it wrote, newest first, without bill data', () => {
    const raw = serialiseSentSlips(record([1, NOW - DAY, true], [2, NOW, false]));
    expect(raw).toBe(
      `{"v":2,"sends":[["${fingerprint(1)}",${NOW - DAY},"sent"],["${fingerprint(2)}",${NOW},"perhaps sent"]]}`,
    );
    expect([...parseSentSlips(raw, NOW)]).toEqual([
      ...record([2, NOW, false], [1, NOW - DAY, true]),
    ]);
  });

  test('a new send of the same bill replaces its time and whether it was confirmed', () => {
    const sent = withSend(record([1, NOW - DAY, false]), fingerprint(1), {
      at: NOW,
      confirmed: true,
    });
    expect(sent).toEqual(record([1, NOW, true]));
  });

  // Not even the time moves: the entry stays at NOW - DAY. Otherwise an unanswered second try
  // would turn a bill known to be sent into one only perhaps sent.
  test('a send with no answer leaves a confirmed send of the same bill standing', () => {
    const confirmed = record([1, NOW - DAY, true]);
    expect(withSend(confirmed, fingerprint(1), { at: NOW, confirmed: false })).toEqual(confirmed);
  });

  // The cut is counted from the newest send already held, NOW - DAY, not from the one being added
  // at NOW. Send 2 lies exactly on that cut and stays, while send 3, a millisecond older, goes.
  // Counted from NOW, the cut would fall a day later and take send 2 as well. Reading applies the
  // limit too: send 3 of the second record goes there.
  test('keeps the 18 months before the newest send it held', () => {
    const cut = monthsBefore(NOW - DAY, 18);
    const sent = withSend(
      record([1, NOW - DAY, true], [2, cut, true], [3, cut - 1, true]),
      fingerprint(4),
      { at: NOW, confirmed: true },
    );
    expect([...sent.keys()]).toEqual([4, 1, 2].map(fingerprint));
    const recent = monthsBefore(NOW, 17);
    const held = record([0, NOW, true], [1, recent, true], [3, monthsBefore(NOW, 18) - 1, true]);
    expect([...parseSentSlips(serialiseSentSlips(held), NOW).keys()]).toEqual(
      [0, 1].map(fingerprint),
    );
  });

  // With send 1 six months back, a gap of 24 months separates it from send 2, which stays although
  // it is 30 months old. With send 1 at 18 months the gap is only 12, and send 2 goes. This keeps
  // one send made under a clock set far ahead from emptying the record.
  test('after a leap of over 18 months, what came before stays until the sends after it span 18 months', () => {
    const before = monthsBefore(NOW, 30);
    const leapt = (since: number) =>
      parseSentSlips(
        serialiseSentSlips(record([0, NOW, true], [1, since, true], [2, before, true])),
        NOW,
      );
    expect(leapt(monthsBefore(NOW, 6)).has(fingerprint(2))).toBe(true);
    expect(leapt(monthsBefore(NOW, 18)).has(fingerprint(2))).toBe(false);
  });

  // The sends lie a second apart, so all of them fall within about 33 minutes and the 18-month cut
  // plays no part. Number MAX_SENDS - 1 is the oldest and makes room for the new one; the next
  // oldest stays.
  test('keeps 2,000 sends and drops the oldest first', () => {
    const full = record(
      ...Array.from({ length: MAX_SENDS }, (_, n): [number, number, boolean] => [
        n,
        NOW - n * 1000,
        true,
      ]),
    );
    const sent = withSend(full, fingerprint(99_999), { at: NOW + 1, confirmed: true });
    expect(sent.size).toBe(MAX_SENDS);
    expect(sent.has(fingerprint(99_999))).toBe(true);
    expect(sent.has(fingerprint(MAX_SENDS - 1))).toBe(false);
    expect(sent.has(fingerprint(MAX_SENDS - 2))).toBe(true);
  });

  // None of these may throw, as the text comes from storage. The entry under version 3 is well
  // formed, yet it must not be read: an unknown version counts as unreadable as a whole.
  test.each([
    ['nothing stored', null],
    ['not JSON', '[["ab'],
    ['an object', '{"a": 1}'],
    ['a text', '"sent"'],
    ['a form yet unknown', `{"v":3,"sends":[["${fingerprint(1)}",${NOW},"sent"]]}`],
    ['a form without its list', '{"v":2}'],
  ])('%s reads as empty', (_, raw) => {
    expect(parseSentSlips(raw, NOW).size).toBe(0);
  });

  // The bare list tells the state as true or false, the versioned form in words. Of the eight
  // entries only 1 and 5 are sound; the others fail on the key, the time or the state, or are no
  // entry at all. The number 1 is not taken for true, and a missing state is not filled in.
  test.each([
    ['the first form, a bare list', (sent: boolean) => sent, (entries: unknown[]) => entries],
    [
      'the versioned form',
      (sent: boolean) => (sent ? 'sent' : 'perhaps sent'),
      (entries: unknown[]) => ({ v: 2, sends: entries }),
    ],
  ])('%s is read, a damaged entry left out and the others kept', (_, state, form) => {
    const raw = JSON.stringify(
      form([
        [fingerprint(1), NOW, state(true)],
        [fingerprint(5), NOW - DAY, state(false)],
        ['not hex', NOW, state(true)],
        [fingerprint(2), 'yesterday', state(true)],
        [fingerprint(3), NOW, 1],
        [fingerprint(4), NOW],
        [fingerprint(6), NOW, 'confirmed'],
        null,
      ]),
    );
    expect(parseSentSlips(raw, NOW)).toEqual(record([1, NOW, true], [5, NOW - DAY, false]));
  });

  // The record holds one send more than the limit, so one must go. The send dated 400 days ahead
  // ranks level with the newest, and the one dropped is number MAX_SENDS, made 1,999 seconds
  // before NOW. Only the ranking uses the present time; the stored date stays as it was.
  test('a send dated ahead of the clock is kept, and counts as made now', () => {
    const ahead = NOW + 400 * DAY;
    const full = Array.from({ length: MAX_SENDS }, (_, n): [number, number, boolean] => [
      n + 1,
      NOW - n * 1000,
      true,
    ]);
    const sent = parseSentSlips(serialiseSentSlips(record(...full, [0, ahead, true])), NOW);
    expect(sent.get(fingerprint(0))).toEqual({ at: ahead, confirmed: true });
    // Ranked as now, it is not the first to go; the oldest is.
    expect(sent.has(fingerprint(MAX_SENDS))).toBe(false);
    expect(sent.size).toBe(MAX_SENDS);
  });
});

describe('the 18-month cut', () => {
  const at = (day: number, month: number, year: number) =>
    new Date(year, month - 1, day, 9, 30).getTime();
  // Where the target month is too short, the day falls back to its last one. From 31 August 2027,
  // 18 months back is February 2026, which has 28 days, so the cut is the 28th; plain Date
  // arithmetic would roll over to 3 March. From 29 February 2028 the cut stays on the 29th and
  // does not move to the end of August.
  test.each([
    ['a day every month has', at(21, 12, 2026), 18, at(21, 6, 2025)],
    ['the end of a month past a short February', at(31, 8, 2027), 18, at(28, 2, 2026)],
    ['the 30th past a short February', at(30, 8, 2027), 18, at(28, 2, 2026)],
    ['past a leap February', at(31, 8, 2029), 18, at(29, 2, 2028)],
    ['from a leap day', at(29, 2, 2028), 18, at(29, 8, 2026)],
    ['the 31st past a month of 30 days', at(31, 3, 2029), 18, at(30, 9, 2027)],
    ['back over a year end', at(31, 5, 2027), 13, at(30, 4, 2026)],
    ['a leap day a year back', at(29, 2, 2028), 12, at(28, 2, 2027)],
  ])('%s', (_, now, months, cut) => {
    expect(new Date(monthsBefore(now, months))).toEqual(new Date(cut));
  });

  // Send 3 lies a millisecond before 3 March 2026, the date a rolled-over cut would give. It must
  // stay, so this test fails if the day is no longer held within February.
  test('keeps a send made at the cut, drops one a moment earlier', () => {
    const now = at(31, 8, 2027);
    const cut = at(28, 2, 2026);
    const raw = serialiseSentSlips(
      record([0, now, true], [1, cut, true], [2, cut - 1, true], [3, at(3, 3, 2026) - 1, true]),
    );
    expect([...parseSentSlips(raw, now).keys()]).toEqual([0, 3, 1].map(fingerprint));
  });
});

describe('what an upload tells', () => {
  // Only 201 and 204 prove a send, and only a 4xx or a request never made rules one out.
  // Everything else stays "perhaps sent", since the slip may have arrived. Status 0 tells nothing
  // by itself: the unanswered flag decides whether a request had left.
  test.each<[string, UploadResult, SendOutcome]>([
    ['201', { status: 201, unanswered: false }, 'sent'],
    ['204', { status: 204, unanswered: false }, 'sent'],
    [
      '200, which the web service does not give',
      { status: 200, unanswered: false },
      'perhaps sent',
    ],
    ['a redirect', { status: 302, unanswered: false }, 'perhaps sent'],
    ['400', { status: 400, unanswered: false }, 'not sent'],
    ['404', { status: 404, unanswered: false }, 'not sent'],
    ['499', { status: 499, unanswered: false }, 'not sent'],
    ['500', { status: 500, unanswered: false }, 'perhaps sent'],
    ["a gateway's 502", { status: 502, unanswered: false }, 'perhaps sent'],
    ["a gateway's 504", { status: 504, unanswered: false }, 'perhaps sent'],
    ['no answer in time, or a dropped connection', { status: 0, unanswered: true }, 'perhaps sent'],
    ['no request made', { status: 0, unanswered: false }, 'not sent'],
  ])('%s', (_, result, outcome) => {
    expect(sendOutcome(result)).toBe(outcome);
  });
});

/** An empty store at NOW, under every copy of the module. */
function emptyStore() {
  // Drops the loaded copies, so the next import starts with no sends or earlier reads in memory.
  vi.resetModules();
  // Clears the recorded calls but keeps the mocks' implementations, so reads and writes still
  // reach the store.
  vi.clearAllMocks();
  store.raw = null;
  store.failures = 0;
  // Only these four are faked; promises and the other timers stay real, so imports and awaits
  // still go on.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout', 'performance'] });
}
// A fresh copy of the module stands for another tab or web view, or a new run of the app.
const newContext = () => {
  // The store is left alone here, so the new copy has nothing in memory but finds what the others
  // wrote.
  vi.resetModules();
  return import('./sent_slips');
};
/**
 * Shows what is really on record: parsing leaves a date ahead of the clock as stored, whereas
 * loadSentSlips shows it as now.
 */
const stored = () => parseSentSlips(store.raw, Date.now());
/**
 * Moves the date only and fires no timers. Tests that need a timer to run use
 * advanceTimersByTimeAsync, which moves both.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe("this phone's record", () => {
  beforeEach(emptyStore);

  test('is read afresh at each look-up, a send shows in the next one, and one written over is written again', async () => {
    store.raw = serialiseSentSlips(record([1, NOW - DAY, true]));
    const context = await newContext();
    expect(await context.loadSentSlips()).toEqual(record([1, NOW - DAY, true]));
    const sending = context.recordSend(fingerprint(2));
    // The save has not been awaited yet, so send 2 must come from memory here.
    expect(await context.loadSentSlips()).toEqual(record([2, NOW, false], [1, NOW - DAY, true]));
    await sending.saved;
    expect(readOnDemand).toHaveBeenCalledWith('sentSlips');
    expect(writeOnDemand).toHaveBeenCalledWith(
      'sentSlips',
      serialiseSentSlips(record([2, NOW, false], [1, NOW - DAY, true])),
    );
    // Another context, which read before the send was written, writes over it: it is written again.
    await vi.advanceTimersByTimeAsync(100);
    store.raw = serialiseSentSlips(record([3, NOW, true]));
    // Send 1 is gone and send 2 is not: a context holds on to the sends it made itself, while send
    // 1 was known only from the stored record, which has been replaced.
    expect(await context.loadSentSlips()).toEqual(record([3, NOW, true], [2, NOW, false]));
    // The check after this time finds send 2 missing from the store and writes it again, beside
    // send 3 and not over it.
    await vi.advanceTimersByTimeAsync(CHECKED_AFTER_MS);
    expect(parseSentSlips(store.raw, NOW)).toEqual(record([3, NOW, true], [2, NOW, false]));
    // Seen held a while after its write, it is let go: the record as stored is the truth again.
    await vi.advanceTimersByTimeAsync(2 * CHECKED_AFTER_MS);
    store.raw = serialiseSentSlips(record([3, NOW, true]));
    expect(await context.loadSentSlips()).toEqual(record([3, NOW, true]));
  });

  // Both contexts read the empty store at the start, and neither looks again before it sends. Each
  // write must therefore merge with the store as it is at that moment; building on the earlier
  // read would erase the other's sends. Bill 1, sent by both, ends up with the second one's later
  // time and its confirmation.
  test("two contexts sending in turn lose none of each other's sends", async () => {
    const [first, second] = [await newContext(), await newContext()];
    // Makes sure these really are two copies. With a single one, the shared memory would hide a
    // lost send and the test would prove nothing.
    expect(first).not.toBe(second);
    await first.loadSentSlips();
    await second.loadSentSlips();
    await first.recordSend(fingerprint(1)).saved;
    later(1000);
    await second.recordSend(fingerprint(2)).saved;
    later(1000);
    await first.recordSend(fingerprint(3)).settle('sent');
    later(1000);
    await second.recordSend(fingerprint(1)).settle('sent');
    const all = record([1, NOW + 3000, true], [3, NOW + 2000, true], [2, NOW + 1000, false]);
    expect(stored()).toEqual(all);
    expect(await first.loadSentSlips()).toEqual(all);
    expect(await second.loadSentSlips()).toEqual(all);
  });

  test.each<[string, SendOutcome, SentSlips]>([
    ['201 or 204: sent', 'sent', record([1, NOW, true])],
    [
      'no answer, or an answer that tells nothing: perhaps sent',
      'perhaps sent',
      record([1, NOW, false]),
    ],
    ['refused: nothing', 'not sent', new Map()],
  ])(
    'is written before the upload leaves; its outcome settles it: %s',
    async (_, outcome, after) => {
      const context = await newContext();
      const sending = context.recordSend(fingerprint(1));
      await sending.saved;
      // The send is already on record as unconfirmed, whatever the outcome. Should the app end
      // during the upload, the bill still shows as perhaps sent.
      expect(stored()).toEqual(record([1, NOW, false]));
      await sending.settle(outcome);
      expect(stored()).toEqual(after);
      expect(await context.loadSentSlips()).toEqual(after);
    },
  );

  // Both sends share one fingerprint, so a refusal cannot simply delete the entry. The earlier
  // send must be there afterwards with its own time, NOW - DAY, and its own state.
  test.each<[string, [number, number, boolean], SentSlips]>([
    ['perhaps', [1, NOW - DAY, false], record([1, NOW - DAY, false])],
    ['confirmed', [1, NOW - DAY, true], record([1, NOW - DAY, true])],
  ])('a refused send leaves an earlier one, %s sent, as it stood', async (_, earlier, after) => {
    store.raw = serialiseSentSlips(record(earlier));
    const context = await newContext();
    const sending = context.recordSend(fingerprint(1));
    await sending.saved;
    await sending.settle('not sent');
    expect(stored()).toEqual(after);
  });

  // When the refusal comes in, the entry under this fingerprint belongs to the second context and
  // is a second younger. Settling may take back only the send it was called for.
  test('a refused send leaves a later send of the same bill standing', async () => {
    const [first, second] = [await newContext(), await newContext()];
    const refused = first.recordSend(fingerprint(1));
    await refused.saved;
    later(1000);
    await second.recordSend(fingerprint(1)).saved;
    await refused.settle('not sent');
    expect(stored()).toEqual(record([1, NOW + 1000, false]));
  });

  test('a damaged record counts as empty and is written anew with the next send', async () => {
    store.raw = '{broken';
    const context = await newContext();
    expect((await context.loadSentSlips()).size).toBe(0);
    await context.recordSend(fingerprint(1)).saved;
    expect(store.raw).toBe(`{"v":2,"sends":[["${fingerprint(1)}",${NOW},"perhaps sent"]]}`);
  });

  // A failed read is not an empty record. A damaged text may be replaced, but if a read that threw
  // were taken for "nothing stored", the next write would erase send 1.
  test('a store that fails to read is never written over; the send is written once it answers', async () => {
    store.raw = serialiseSentSlips(record([1, NOW - DAY, true]));
    const context = await newContext();
    expect(await context.loadSentSlips()).toEqual(record([1, NOW - DAY, true]));
    store.failures = 3;
    const sending = context.recordSend(fingerprint(2));
    // Resolves although nothing could be written, so a failing store does not hold up the caller
    // for good.
    await sending.saved;
    expect(writeOnDemand).not.toHaveBeenCalled();
    // Kept in memory meanwhile, over the last record read.
    expect(await context.loadSentSlips()).toEqual(record([2, NOW, false], [1, NOW - DAY, true]));
    // By now the reads answer again, and the send is written straight as confirmed, beside send 1.
    await sending.settle('sent');
    expect(stored()).toEqual(record([2, NOW, true], [1, NOW - DAY, true]));
  });

  // This context has read nothing before, so send 1 in the look-up's result must come from a read
  // that answered. That same read is the occasion to write the send still held in memory.
  test('a send kept while the store failed is written by the next look-up that reads it', async () => {
    store.raw = serialiseSentSlips(record([1, NOW - DAY, true]));
    const context = await newContext();
    store.failures = 2;
    await context.recordSend(fingerprint(2)).saved;
    expect(writeOnDemand).not.toHaveBeenCalled();
    expect(await context.loadSentSlips()).toEqual(record([2, NOW, false], [1, NOW - DAY, true]));
    // The look-up does not wait for this write, hence the polling. With faked timers, waitFor also
    // moves them on at each poll, so a write that waits for a timer comes through as well.
    await vi.waitFor(() => expect(stored()).toEqual(record([2, NOW, false], [1, NOW - DAY, true])));
  });

  test('a send made while a look-up is still reading keeps what was stored, and shows next', async () => {
    // Assigned as soon as the promise below is built, since its executor runs at once; the "!"
    // tells the compiler so.
    let answer!: (raw: string) => void;
    vi.mocked(readOnDemand).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const before = serialiseSentSlips(record([1, NOW - DAY, true]));
    store.raw = before;
    const context = await newContext();
    const looking = context.loadSentSlips();
    // The first read still hangs, so the send has to do its own read and must not wait for that
    // one.
    await context.recordSend(fingerprint(2)).settle('sent');
    // Begun before the send, the look-up may tell the record as it was.
    const lookingAgain = context.loadSentSlips();
    answer(before);
    await looking;
    const both = record([2, NOW, true], [1, NOW - DAY, true]);
    // A look-up begun after the send may not share the hanging read, which answers with the record
    // from before it. The late answer must not push the send out of memory or the store either.
    expect(await lookingAgain).toEqual(both);
    expect(stored()).toEqual(both);
  });

  // Sharing lasts only while a read is under way. The look-up after it reads again, or sends from
  // other contexts would stay unseen.
  test('look-ups under way together read the store once', async () => {
    const context = await newContext();
    await Promise.all([context.loadSentSlips(), context.loadSentSlips()]);
    expect(readOnDemand).toHaveBeenCalledTimes(1);
    await context.loadSentSlips();
    expect(readOnDemand).toHaveBeenCalledTimes(2);
  });

  describe('a clock set wrong, then put right, loses no send', () => {
    const YEAR = 365 * DAY;
    const earlier = record([1, NOW - 30 * DAY, true], [2, NOW - 400 * DAY, false]);

    // Ahead, the new sends open a gap of more than 18 months, and a plain cut would drop the
    // earlier ones. Behind, the new sends would themselves lie beyond the cut if dated by the
    // clock. In both cases a fresh context must find all four once the clock is right again.
    test.each([
      ['19 months ahead', 580 * DAY],
      ['two years ahead', 2 * YEAR],
      ['two years behind', -2 * YEAR],
    ])('%s', async (_, offset) => {
      store.raw = serialiseSentSlips(earlier);
      const context = await newContext();
      vi.setSystemTime(NOW + offset);
      await context.recordSend(fingerprint(3)).settle('sent');
      await context.recordSend(fingerprint(4)).settle('perhaps sent');
      vi.setSystemTime(NOW + DAY);
      const seen = await (await newContext()).loadSentSlips();
      expect([...seen.keys()].sort()).toEqual([1, 2, 3, 4].map(fingerprint));
      expect(seen.get(fingerprint(3))?.confirmed).toBe(true);
    });

    // The refused send is made at NOW, two years before the date on record. Its removal must not
    // take the entry that was there first, nor bring its date down to the present.
    test('a lagging send of a bill, refused, leaves its send dated ahead standing', async () => {
      store.raw = serialiseSentSlips(record([1, NOW + 730 * DAY, false]));
      const sending = (await newContext()).recordSend(fingerprint(1));
      await sending.saved;
      await sending.settle('not sent');
      expect(stored().get(fingerprint(1))).toEqual({ at: NOW + 730 * DAY, confirmed: false });
    });

    // The clock shows two years ago, while the newest send on record is 30 days old. The new one
    // is dated a millisecond after that, so it stays the newest and inside the 18 months.
    test('a send while the clock lags is dated just after the newest on record', async () => {
      store.raw = serialiseSentSlips(earlier);
      const context = await newContext();
      await context.loadSentSlips();
      vi.setSystemTime(NOW - 2 * YEAR);
      await context.recordSend(fingerprint(3)).settle('sent');
      expect(stored().get(fingerprint(3))).toEqual({ at: NOW - 30 * DAY + 1, confirmed: true });
    });
  });

  test('a send dated ahead of the clock shows as made now', async () => {
    store.raw = serialiseSentSlips(record([1, NOW + 30 * DAY, false]));
    const context = await newContext();
    expect(await context.loadSentSlips()).toEqual(record([1, NOW, false]));
    // The stored date itself is kept.
    await context.recordSend(fingerprint(2)).saved;
    expect(stored().get(fingerprint(1))).toEqual({ at: NOW + 30 * DAY, confirmed: false });
  });
});

// Robert Schneider AG: its QR-IBAN with a QR reference, and its ordinary IBAN with a creditor one.
const SCHNEIDER = sampleBill('QR reference').text;
/**
 * The changes go by the line of the bill's text, counted from 0: 3 is the account, 5 the
 * creditor's name, 27 and 28 the kind of reference and the reference.
 */
const schneider = (changes: Record<number, string>) => billWith('QR reference', changes);
const OTHER_QR_IBAN = 'CH5730000123456789012';
const ITS_IBAN = { 3: 'CH5800791123000889012', 27: 'SCOR', 28: 'RF18539007547034' };
/**
 * The account must come after the spread to replace the one in ITS_IBAN; the reference stays the
 * same.
 */
const OTHER_IBAN = { ...ITS_IBAN, 3: 'CH9300762011623852957' };

describe("a creditor's new account", () => {
  type Paid = [text: string, at: number, delphiCode?: string];
  /** The record after these bills were paid, each under its bill's and its payee's fingerprints. */
  async function paid(...bills: Paid[]): Promise<SentSlips> {
    const entries = await Promise.all(
      bills.map(async ([scannedText, at, delphiCode = 'F-1024']) => {
        // The entry is the key a payment is recorded under. It exists only for a bill with a
        // creditor name, so bills passed to this helper need one; without it, the "!" would hide a
        // null and the next line would throw.
        const payee = await payeeFingerprintsOf({ delphiCode, scannedText });
        return [payee!.entry, { at, confirmed: true }] as const;
      }),
    );
    return new Map(entries);
  }
  // Gives the time of the last payment when the account is new, and null when there is nothing to
  // warn of.
  const warned = async (record: SentSlips, scannedText: string, delphiCode = 'F-1024') =>
    newAccountOf(record, await payeeFingerprintsOf({ delphiCode, scannedText }))?.at ?? null;

  // A warning needs an earlier payment to the same creditor, under the same mandate, to an account
  // of the same kind, and none to the scanned account. QR-IBANs and ordinary ones are judged
  // apart: with an ordinary IBAN paid at NOW - DAY and the QR-IBAN at NOW, another ordinary one
  // gives NOW - DAY. Names match whatever their case, accents or spacing, but a different legal
  // form makes another creditor.
  test.each<[string, Paid[], string, number | null]>([
    ['a first bill from a creditor', [], SCHNEIDER, null],
    ['the account paid before', [[SCHNEIDER, NOW - DAY]], SCHNEIDER, null],
    [
      'another QR-IBAN of a creditor paid to its QR-IBAN',
      [[SCHNEIDER, NOW - DAY]],
      schneider({ 3: OTHER_QR_IBAN }),
      NOW - DAY,
    ],
    [
      'its ordinary IBAN beside the QR-IBAN paid before',
      [[SCHNEIDER, NOW - DAY]],
      schneider(ITS_IBAN),
      null,
    ],
    [
      'its QR-IBAN beside the ordinary IBAN paid before',
      [[schneider(ITS_IBAN), NOW - DAY]],
      SCHNEIDER,
      null,
    ],
    [
      'another ordinary IBAN of a creditor paid to one',
      [
        [schneider(ITS_IBAN), NOW - DAY],
        [SCHNEIDER, NOW],
      ],
      schneider(OTHER_IBAN),
      NOW - DAY,
    ],
    [
      'a creditor paid by another mandate',
      [[SCHNEIDER, NOW - DAY, 'F-2048']],
      schneider({ 3: OTHER_QR_IBAN }),
      null,
    ],
    [
      'the name in capitals, spaced otherwise and without accents',
      [[schneider({ 5: 'Robert Schnéider AG' }), NOW - DAY]],
      schneider({ 3: OTHER_QR_IBAN, 5: '  ROBERT  SCHNEIDER\u00a0ag ' }),
      NOW - DAY,
    ],
    [
      '"ß" as "SS"',
      [[schneider({ 5: 'Strauß AG' }), NOW - DAY]],
      schneider({ 3: OTHER_QR_IBAN, 5: 'STRAUSS AG' }),
      NOW - DAY,
    ],
    [
      'another creditor on the same account',
      [[schneider({ 5: 'Robert Schneider GmbH' }), NOW - DAY]],
      schneider({ 3: OTHER_QR_IBAN }),
      null,
    ],
    [
      'the account written in groups and small letters, as one',
      [[SCHNEIDER, NOW - DAY]],
      schneider({ 3: 'ch44 3199 9123 0008 8901 2' }),
      null,
    ],
    [
      'a creditor paid to two other accounts: the last payment',
      [
        [SCHNEIDER, NOW - 2 * DAY],
        [schneider({ 3: 'CH8131999123000889012' }), NOW - DAY],
      ],
      schneider({ 3: OTHER_QR_IBAN }),
      NOW - DAY,
    ],
    [
      'one of the accounts a creditor was paid to',
      [
        [SCHNEIDER, NOW - 2 * DAY],
        [schneider({ 3: OTHER_QR_IBAN }), NOW - DAY],
      ],
      SCHNEIDER,
      null,
    ],
  ])('%s', async (_, before, scanned, lastPaid) => {
    expect(await warned(await paid(...before), scanned)).toBe(lastPaid);
  });

  // A name of blanks counts as none, just like an empty one. Without a name nothing ties the bill
  // to earlier payments, so even an unknown account gives null.
  test('a bill without a creditor name has no payee, and warns of nothing', async () => {
    expect(
      await payeeFingerprintsOf({ delphiCode: 'F-1024', scannedText: schneider({ 5: ' ' }) }),
    ).toBeNull();
    expect(
      await warned(await paid([SCHNEIDER, NOW]), schneider({ 3: OTHER_QR_IBAN, 5: '' })),
    ).toBeNull();
  });

  describe('on record', () => {
    beforeEach(emptyStore);
    const payeeOf = async (scannedText: string) =>
      (await payeeFingerprintsOf({ delphiCode: 'F-1024', scannedText }))!;
    // Bill and payee go into one recordSend, so a single settle confirms or takes back both.
    const send = async (context: typeof import('./sent_slips'), text: string) =>
      context.recordSend((await fingerprintOf('F-1024', text))!, (await payeeOf(text)).entry);

    test('only as fingerprints: neither the name nor the account is stored', async () => {
      await (await send(await newContext(), SCHNEIDER)).settle('sent');
      // Looks for the name and for two parts of the account in the raw text, in capitals or small
      // letters. The check after it shows that the fingerprints alone are enough to notice a new
      // account.
      expect(store.raw).not.toMatch(/schneider|CH44|31999/i);
      const other = await payeeOf(schneider({ 3: OTHER_QR_IBAN }));
      expect(newAccountOf(stored(), other)).toEqual({ at: NOW, confirmed: true });
    });

    test("two contexts' payments merge, and a failed read loses none", async () => {
      const [first, second] = [await newContext(), await newContext()];
      await (await send(first, SCHNEIDER)).settle('sent');
      const written = store.raw;
      // Enough failures to cover the whole send, so even settle resolves with the store unchanged
      // and the payment is held only in the second context's memory.
      store.failures = 4;
      later(1000);
      const secondAccount = schneider({ 3: 'CH8131999123000889012' });
      await (await send(second, secondAccount)).settle('sent');
      expect(store.raw).toBe(written);
      // Both accounts are his once the store answers again: a third is new, neither of them.
      await second.loadSentSlips();
      await vi.waitFor(() => expect(store.raw).not.toBe(written));
      // A third context has no memory of either payment, so what it finds must have been written
      // to the store.
      const record = await (await newContext()).loadSentSlips();
      expect(newAccountOf(record, await payeeOf(SCHNEIDER))).toBeNull();
      expect(newAccountOf(record, await payeeOf(secondAccount))).toBeNull();
      expect(newAccountOf(record, await payeeOf(schneider({ 3: OTHER_QR_IBAN })))).toEqual({
        at: NOW + 1000,
        confirmed: true,
      });
    });

    // Were the refused account left on record, it would count as paid before, and the next bill
    // with it would bring no warning.
    test('a refused send takes its account back', async () => {
      const context = await newContext();
      await (await send(context, SCHNEIDER)).settle('sent');
      later(1000);
      await (await send(context, schneider({ 3: OTHER_QR_IBAN }))).settle('not sent');
      expect(newAccountOf(stored(), await payeeOf(schneider({ 3: OTHER_QR_IBAN })))).toEqual({
        at: NOW,
        confirmed: true,
      });
    });

    // A payment's key is two fingerprints joined by a colon. It falls under the same cut as a
    // bill: the one exactly 18 months before the newest send stays, the one a millisecond older
    // goes.
    test('a payment goes after 18 months, as a send does', () => {
      const cut = monthsBefore(NOW, 18);
      const payment = `${fingerprint(7)}:${fingerprint(8)}`;
      const raw = JSON.stringify({
        v: 2,
        sends: [
          [fingerprint(1), NOW, 'sent'],
          [payment, cut, 'sent'],
          [`${fingerprint(7)}:${fingerprint(9)}`, cut - 1, 'sent'],
        ],
      });
      expect([...parseSentSlips(raw, NOW).keys()]).toEqual([fingerprint(1), payment]);
    });

    // Bills and payments alternate in time, a millisecond apart, with one of each kind over the
    // limit. Each kind is counted by itself, so 4,000 entries stay and only number MAX_SENDS of
    // each goes. Under one common limit, the payments would push out half of the bills.
    test("2,000 creditors' accounts beside 2,000 bills", () => {
      const payment = (n: number) => `${fingerprint(n)}:${fingerprint(n)}`;
      const sends = Array.from({ length: MAX_SENDS + 1 }, (_, n) => [
        [fingerprint(n), NOW - 2 * n, 'sent'],
        [payment(n), NOW - 2 * n - 1, 'sent'],
      ]).flat();
      const kept = parseSentSlips(JSON.stringify({ v: 2, sends }), NOW);
      expect(kept.size).toBe(2 * MAX_SENDS);
      expect(kept.has(payment(MAX_SENDS - 1))).toBe(true);
      expect(kept.has(payment(MAX_SENDS))).toBe(false);
      expect(kept.has(fingerprint(MAX_SENDS))).toBe(false);
    });
  });
});
