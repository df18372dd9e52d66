/*
 * Tests sending of scanned bills from their page and by the outbox on its own, over an in-memory
 * store, a mocked post and a faked clock. A test seeds the outbox, either through a failed send or
 * straight into the store map, then starts the sender, fires a network or app-front listener or
 * moves the clock, and checks what was posted and what the store still holds. The outbox and the
 * sender keep state in their modules across tests, so the hooks give new names, stop the sender
 * and empty both memory and store. A sender must be running before sendWaitingNow does anything.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import * as http from '../platform/http';
import { likeBills, sampleBill } from '../testing/bills';
import { hashInProcess } from '../testing/hash_in_process';
import { routeAlwaysNames } from '../testing/route_answers';
import {
  knownOutbox,
  loadOutbox,
  parseOutbox,
  removeFromOutbox,
  serialiseOutbox,
  type WaitingSlip,
} from './outbox';
import {
  CONNECTION_SETTLES_MS,
  keepForItsPage,
  keepSending,
  onWaitingSlipSent,
  retryWait,
  sendFromPage,
  outboxNotesOf,
  sendWaitingNow,
} from './outbox_sender';
import { fingerprintOf, loadSentSlips } from './sent_slips';
import { CHECKED_AFTER_MS } from './store_wait';

/**
 * vi.mock factories are moved above the imports, so the state they close over has to be created by
 * vi.hoisted, or it would not exist yet when they run.
 */
const stored = vi.hoisted(() => new Map<string, string>());
const failing = vi.hoisted(() => ({ reads: 0 }));
const writes = vi.hoisted(() => new Map<string, number>());
vi.mock('../platform/preferences', () => ({
  readOnDemand: async (key: string) => {
    // Each failing read uses up one of the failures asked for; the check before the decrement
    // keeps the counter at 0 rather than letting it go negative, where it would be truthy again.
    if (failing.reads > 0 && failing.reads--) throw new Error('store failed');
    return stored.get(key) ?? null;
  },
  // Counts the writes per key, so that a test can tell one write from several that end in the same
  // value. Map.set returns the map, so this resolves to true.
  writeOnDemand: async (key: string, value: string) => {
    writes.set(key, (writes.get(key) ?? 0) + 1);
    return Boolean(stored.set(key, value));
  },
}));
vi.mock('../platform/log');
vi.mock('../platform/http');
/**
 * The listeners the sender registered. Tests fire them by hand to play a network coming back; the
 * function handed back lets the sender's stop() take its listener out again.
 */
const chances = vi.hoisted(() => new Set<() => void>());
vi.mock('../platform/network', () => ({
  onConnected: (listener: () => void) => {
    chances.add(listener);
    return () => chances.delete(listener);
  },
}));
const fronts = vi.hoisted(() => new Set<() => void>());
vi.mock('../platform/app_front', () => ({
  onBackInFront: (listener: () => void) => {
    fronts.add(listener);
    return () => fronts.delete(listener);
  },
}));

const BILL = sampleBill('QR reference').text;
// A name of its own in each test, as every slip has: the outbox is the module's for the whole file.
let NAME = '';
let tests = 0;
/**
 * The default URL is worked out at each call, so it carries the NAME of the running test. Passing
 * null keeps null, as a default stands in for undefined only: that is how a test gets a slip
 * without an upload host.
 */
const slip = (uploadUrl: string | null = `https://up.example.ch/farms/F-1024/files/${NAME}`) => ({
  delphiCode: 'F-1024',
  fileName: NAME,
  uploadUrl,
  scannedText: BILL,
});
/**
 * Reads the store itself, unlike knownOutbox(), which gives the module's view in memory. The two
 * can differ, so the tests choose the one they mean.
 */
const storedOutbox = () => parseOutbox(stored.get('outbox') ?? null);
const postedTo = () => vi.mocked(http.postText).mock.calls.map(([url]) => url);
/**
 * Whether the record of sends holds BILL as confirmed; undefined when it has no entry for it,
 * which some tests tell apart from false.
 */
const confirmed = async () =>
  (await loadSentSlips()).get((await fingerprintOf('F-1024', BILL))!)?.confirmed;

/**
 * Does nothing until a test starts a sender, so that the clean-up can call it regardless. Calling
 * a stop of an earlier test once more changes nothing: its timers are cleared and `sender` is
 * reset only if it is still that test's own.
 */
let stop = () => {};
beforeEach(() => {
  // Counts every case of a test.each too. The first is Test00000001: twelve characters, which the
  // tests below that slice or replace parts of the name build on.
  NAME = `Test${String(++tests).padStart(8, '0')}`;
  // Only these are faked; promises and real hashing go on outside the fake clock. vi.waitFor moves
  // a faked clock on a little at every check, so time passes while a test waits with it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  routeAlwaysNames('up.example.ch');
});
afterEach(async () => {
  stop();
  // No slip of one test waits in the next, where a bill of the same debt would take its place.
  failing.reads = 0;
  // Goes by the view in memory, since that is what would outlive the test; clearing the map alone
  // would leave the slips known to the module. It has to come after stop(), or a round could still
  // be sending them.
  await Promise.all(knownOutbox().map(({ name }) => removeFromOutbox(name)));
  // What each test wrote is seen held, and let go, before the next test's store.
  await vi.advanceTimersByTimeAsync(2 * CHECKED_AFTER_MS);
  vi.useRealTimers();
  vi.clearAllMocks();
  stored.clear();
  writes.clear();
  chances.clear();
  fronts.clear();
});

// The wait is 30 s × 2^(tries − 1): the fifth try gives 30 × 16 = 480 s, the sixth would give 960
// s and meets the cap of 900 s, which still holds at the fortieth.
test.each([
  [1, 30],
  [2, 60],
  [3, 120],
  [5, 480],
  [6, 900],
  [40, 900],
])('after %s failed tries, the next waits %s s', (tries, seconds) => {
  expect(retryWait(tries)).toBe(seconds * 1000);
});

describe('a slip sent from its page', () => {
  // Each row gives the answer to set up, whether the report says the slip waits, and the fields
  // the stored slip must have, null meaning that the outbox ends up empty. A refused first press
  // is removed like a success; only its report differs.
  test.each<[string, () => void, boolean, Partial<WaitingSlip> | null]>([
    ['201', () => vi.mocked(http.postText).mockResolvedValue(201), false, null],
    ['a refusal (404)', () => vi.mocked(http.postText).mockResolvedValue(404), false, null],
    [
      'a server fault (503)',
      () => vi.mocked(http.postText).mockResolvedValue(503),
      true,
      { tries: 1, refused: false },
    ],
    [
      'no network',
      () => vi.mocked(http.postText).mockRejectedValue(new TypeError('Failed to fetch')),
      true,
      { tries: 1, lastTry: { at: expect.any(Number), status: 0, unanswered: true } },
    ],
  ])('%s', async (_, answer, waits, kept) => {
    answer();
    const report = await sendFromPage(slip(), null);
    expect(report.waits).toBe(waits);
    const outbox = storedOutbox();
    if (kept === null) return expect(outbox).toEqual([]);
    expect(outbox).toEqual([expect.objectContaining({ name: NAME, scannedText: BILL, ...kept })]);
  });

  test('is in the outbox before its upload leaves', async () => {
    vi.mocked(http.postText).mockImplementation(async () => {
      // Checked at the moment of the post. Should it fail, the post fails with it, and the report
      // below could not be an accepted one.
      expect(storedOutbox().map(({ name }) => name)).toEqual([NAME]);
      return 201;
    });
    await expect(sendFromPage(slip(), null)).resolves.toEqual({ accepted: true, waits: false });
    expect(http.postText).toHaveBeenCalledTimes(1);
  });

  test('no upload host: kept, with its URL as it was', async () => {
    await expect(sendFromPage(slip(null), null)).resolves.toEqual({
      accepted: false,
      waits: true,
    });
    // A try without a URL still counts, so the back-off applies to it as well; the stored null is
    // no obstacle later, as the outbox builds the URL anew from the host it finds.
    expect(storedOutbox()).toEqual([expect.objectContaining({ url: null, tries: 1 })]);
    expect(http.postText).not.toHaveBeenCalled();
  });

  test('the same bill scanned again sends the waiting slip, under its own name, on the host of the day', async () => {
    vi.mocked(http.postText).mockResolvedValueOnce(503).mockResolvedValueOnce(201);
    await sendFromPage(slip(), null);
    const { waiting, place } = await outboxNotesOf({ delphiCode: 'F-1024', scannedText: BILL });
    expect([waiting?.name, place?.name]).toEqual([NAME, NAME]);
    const again = { ...slip('https://new.example.ch/farms/F-1024/files/Zz98Yy76Xx54') };
    // The page brings a new file name and a new host. Since the text is that of the waiting slip,
    // sendInPlaceOf keeps the slip's name and takes only the host from the page, so the service
    // sees one file rather than two.
    await sendFromPage({ ...again, fileName: 'Zz98Yy76Xx54' }, waiting);
    expect(postedTo()).toEqual([
      `https://up.example.ch/farms/F-1024/files/${NAME}`,
      `https://new.example.ch/farms/F-1024/files/${NAME}`,
    ]);
    expect(storedOutbox()).toEqual([]);
    expect(await confirmed()).toBe(true);
  });
});

describe('the outbox sends by itself', () => {
  const waitForTries = (count: number) =>
    vi.waitFor(() => expect(http.postText).toHaveBeenCalledTimes(count));

  // Leaves one slip with a single failed try, due 30 s later, and forgets the post that took, so
  // that the counts of the caller start at zero.
  async function oneWaiting() {
    vi.mocked(http.postText).mockResolvedValueOnce(503);
    await sendFromPage(slip(), null);
    vi.mocked(http.postText).mockClear();
  }

  test('as it starts, a slip that waits its first try', async () => {
    vi.mocked(http.postText).mockResolvedValue(201);
    // Without a last try nextTryAt gives 0, so the slip is due in the opening round whatever its
    // count of tries says.
    stored.set('outbox', serialiseOutbox([waitingSlip(NAME, null)]));
    stop = keepSending('F-1024');
    await waitForTries(1);
    await vi.waitFor(() => expect(storedOutbox()).toEqual([]));
  });

  /** A slip of the mandate's, its last try `ago` ms before now (null: never tried). */
  const waitingSlip = (name: string, ago: number | null, tries = 1, refused = false) => ({
    name,
    delphiCode: 'F-1024',
    url: `https://up.example.ch/farms/F-1024/files/${name}`,
    scannedText: BILL,
    scannedAt: Date.now() - 3600_000,
    tries,
    lastTry:
      ago === null
        ? null
        : { at: Date.now() - ago, status: refused ? 400 : 503, unanswered: false },
    refused,
    replaced: false,
  });

  describe('which slips a round tries', () => {
    // So that a round ends within the fake clock's steps.
    beforeEach(hashInProcess);
    // clearAllMocks in the outer hook forgets calls but does not put the real digest back, so it
    // is restored here for the tests that follow.
    afterEach(() => vi.mocked(crypto.subtle.digest).mockRestore());

    const names = () => postedTo().map((url) => url.split('/').pop());
    // Each row gives the occasion and the slips it must try, in order. A round goes through the
    // slips one after the other as stored, so the order counts in the comparison.
    test.each<[string, () => Promise<unknown>, ('due' | 'waiting' | 'refused')[]]>([
      ['the page opening: those due', async () => {}, ['due']],
      [
        'the app back in front, as after every scan: those due, none here',
        async () => {
          // The opening round has just tried the due slip, whose second failure sets a wait of 60
          // s, and the waiting one is 10 s into its 120 s. A 'due' round therefore finds nothing.
          fronts.forEach((front) => front());
          await vi.advanceTimersByTimeAsync(100);
        },
        [],
      ],
      [
        'the network back: every one that waits',
        async () => {
          chances.forEach((chance) => chance());
          // The listener only starts the settling timer; the extra 100 ms leave the round itself
          // time to post.
          await vi.advanceTimersByTimeAsync(CONNECTION_SETTLES_MS + 100);
        },
        ['due', 'waiting'],
      ],
      ['the user: all of them, refused too', sendWaitingNow, ['due', 'waiting', 'refused']],
    ])('%s', async (_, occasion, tried) => {
      vi.mocked(http.postText).mockResolvedValue(503);
      const slips = {
        // Its 30 s are over; 10 s into its 2 min; refused.
        due: waitingSlip(NAME.replace('Test', 'Due0'), 31_000),
        waiting: waitingSlip(NAME.replace('Test', 'Wait'), 10_000, 3),
        refused: waitingSlip(NAME.replace('Test', 'Refu'), 60_000, 2, true),
      };
      // Object.values keeps the order in which the slips are written above, which is the order the
      // expected names rely on. Writing to the map directly leaves the module to find the slips by
      // reading the store.
      stored.set('outbox', serialiseOutbox(Object.values(slips)));
      stop = keepSending('F-1024');
      // Lets the opening round finish. An occasion during it would only queue a second round, and
      // the posts of the two could not be told apart.
      await vi.advanceTimersByTimeAsync(100);
      // What the opening tried is tried a moment ago: due again only in its 60 s.
      if (tried.join() !== 'due') vi.mocked(http.postText).mockClear();
      await occasion();
      expect(names()).toEqual(tried.map((which) => slips[which].name));
    });
  });

  test('a try dated ahead of the clock, set back since, is due at once, and the back-off goes on', async () => {
    vi.mocked(http.postText).mockResolvedValue(503);
    // Six tries make a wait of 15 min; the last was 20 min ago, so the opening round takes the
    // slip at once.
    stored.set('outbox', serialiseOutbox([waitingSlip(NAME, 20 * 60_000, 6)]));
    stop = keepSending('F-1024');
    await waitForTries(1);
    await vi.waitFor(() => expect(storedOutbox()[0]?.tries).toBe(7));
    // The try is now two years ahead of the clock.
    vi.setSystemTime(Date.now() - 2 * 365 * 24 * 3600_000);
    // Setting the date fires no timer and shifts none, so the 15 min planned after the seventh try
    // still run out. The round they start finds the last try ahead of the clock and takes the slip
    // as due; by date alone it would wait another two years.
    await vi.advanceTimersByTimeAsync(retryWait(7));
    await waitForTries(2);
    await vi.advanceTimersByTimeAsync(retryWait(8));
    await waitForTries(3);
  });

  test.each([503, 201])(
    'a round over many slips, answered %s, writes the outbox once a slip',
    async (status) => {
      // Eight characters of the test's name and four digits, as in Test00001000, keep the names at
      // twelve characters and distinct.
      const names = Array.from({ length: 20 }, (_, at) => `${NAME.slice(0, 8)}${1000 + at}`);
      // Seeded past writeOnDemand, so the seeding is not counted among the writes. Tried 60 s ago
      // with a wait of 30 s, all twenty slips are due in the opening round.
      stored.set('outbox', serialiseOutbox(names.map((name) => waitingSlip(name, 60_000))));
      vi.mocked(http.postText).mockResolvedValue(status);
      stop = keepSending('F-1024');
      await waitForTries(names.length);
      // Its checks too: each change is seen held, and let go.
      await vi.advanceTimersByTimeAsync(3 * CHECKED_AFTER_MS);
      // A 503 updates the slip and a 201 removes it; either way the try costs one write, so twenty
      // slips make twenty.
      expect(writes.get('outbox')).toBe(names.length);
    },
  );

  test('once its wait is over, again and again longer, and tells when it went through', async () => {
    // Started before the slip exists: the sender learns of it when the page's try ends, as
    // tryJoined then calls plan(), which sets the timer for 30 s.
    stop = keepSending('F-1024');
    await oneWaiting();
    const told = vi.fn();
    const undo = onWaitingSlipSent(told);
    vi.mocked(http.postText).mockResolvedValueOnce(502).mockResolvedValueOnce(201);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(http.postText).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    await waitForTries(1);
    await vi.waitFor(() => expect(storedOutbox()[0]?.tries).toBe(2));
    // The second failure doubles the wait to 60 s, so one second short of it nothing may have been
    // posted yet.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(http.postText).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await waitForTries(2);
    await vi.waitFor(() =>
      expect(told).toHaveBeenCalledWith(expect.objectContaining({ name: NAME })),
    );
    // Needs no waiting: tryOnce tells the listeners only after the slip's removal from the outbox
    // and the settling of the record have been awaited.
    expect(storedOutbox()).toEqual([]);
    expect(await confirmed()).toBe(true);
    undo();
  });

  test('when the network comes back, once it has settled', async () => {
    stop = keepSending('F-1024');
    await oneWaiting();
    vi.mocked(http.postText).mockResolvedValue(201);
    chances.forEach((chance) => chance());
    // The slip's own wait of 30 s is still far off, so a post in these seconds could come only
    // from the network's return.
    await vi.advanceTimersByTimeAsync(CONNECTION_SETTLES_MS - 100);
    expect(http.postText).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    await waitForTries(1);
    await vi.waitFor(() => expect(knownOutbox()).toEqual([]));
  });

  test('a refusal stops its tries; the user may still send it now', async () => {
    await oneWaiting();
    // The 400 goes to the outbox's own try. Unlike a first press, that keeps the slip, marked as
    // refused, so that the user still finds it there.
    vi.mocked(http.postText).mockResolvedValueOnce(400).mockResolvedValueOnce(201);
    stop = keepSending('F-1024');
    await vi.advanceTimersByTimeAsync(retryWait(1));
    await waitForTries(1);
    await vi.waitFor(() => expect(storedOutbox()[0]?.refused).toBe(true));
    // A 'waiting' round passes over refused slips, and plan() sets no timer for them, so neither
    // the network nor an hour of waiting brings another post.
    chances.forEach((chance) => chance());
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(http.postText).toHaveBeenCalledTimes(1);
    await sendWaitingNow();
    expect(http.postText).toHaveBeenCalledTimes(2);
    expect(storedOutbox()).toEqual([]);
  });

  test('sends only what the store holds: never a slip deleted elsewhere, seen before', async () => {
    await oneWaiting();
    vi.mocked(http.postText).mockResolvedValue(201);
    // Deleted by another context, while this one's reads fail.
    stored.set('outbox', serialiseOutbox([], [[NAME, Date.now()]]));
    // The slip is still in this context's memory. A round that gets null from readOutbox ends
    // without posting; falling back on knownOutbox(), as a page's send does, would post a slip
    // that was deleted.
    failing.reads = 2;
    stop = keepSending('F-1024');
    await sendWaitingNow();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(http.postText).not.toHaveBeenCalled();
    expect(knownOutbox()).toEqual([]);
  });

  test("never sends another mandate's slips", async () => {
    await oneWaiting();
    stop = keepSending('F-2048');
    chances.forEach((chance) => chance());
    await sendWaitingNow();
    expect(http.postText).not.toHaveBeenCalled();
    // Rounds choose by delphiCode, even when asked for 'all'; the slip stays stored for a sender
    // of its own mandate.
    expect(await loadOutbox()).toHaveLength(1);
  });
});

describe('a bill sent while another of its debt waits, or was refused', () => {
  const named = (fileName: string, scannedText: string) => ({
    ...slip(`https://up.example.ch/farms/F-1024/files/${fileName}`),
    fileName,
    scannedText,
  });
  const notesOf = (scannedText: string) => outboxNotesOf({ delphiCode: 'F-1024', scannedText });
  // Reads each post back as file name and text. The body carries the text's bytes as base64 in
  // `wav`; atob yields one character per byte, so TextDecoder must join them, or a letter such as
  // ü would come out as two.
  const posted = () =>
    vi
      .mocked(http.postText)
      .mock.calls.map(([url, body]) => [
        url.split('/').pop(),
        new TextDecoder().decode(
          Uint8Array.from(atob(JSON.parse(body).wav), (c) => c.charCodeAt(0)),
        ),
      ]);

  async function waitsAfter503(scannedText = BILL) {
    vi.mocked(http.postText).mockResolvedValueOnce(503);
    await sendFromPage(named(NAME, scannedText), null);
  }

  test('a reminder with a fee is sent under the waiting original’s name, and replaces it', async () => {
    await waitsAfter503(likeBills.original);
    const { waiting, place } = await notesOf(likeBills.reminder);
    // The reminder counts as the same bill, which the page warns of, and may also take the
    // original's place; the two answers come from separate checks and need not agree.
    expect([waiting?.name, place?.name]).toEqual([NAME, NAME]);
    vi.mocked(http.postText).mockResolvedValueOnce(503);
    await expect(sendFromPage(named('Rem1nder0001', likeBills.reminder), place)).resolves.toEqual({
      accepted: false,
      waits: true,
    });
    expect(storedOutbox()).toEqual([
      expect.objectContaining({ name: NAME, scannedText: likeBills.reminder, replaced: true }),
    ]);
    vi.mocked(http.postText).mockResolvedValueOnce(201);
    stop = keepSending('F-1024');
    // The opening round is under way, so this one is queued to run after it. The opening finds
    // nothing due, the slip having failed a moment ago, and 'all' then sends it regardless of its
    // wait.
    void sendWaitingNow();
    await vi.waitFor(() => expect(storedOutbox()).toEqual([]));
    expect(posted()).toEqual([
      [NAME, likeBills.original],
      [NAME, likeBills.reminder],
      [NAME, likeBills.reminder],
    ]);
    expect(storedOutbox()).toEqual([]);
  });

  test('two monthly bills alike but for their invoice number are each their own slip', async () => {
    await waitsAfter503(likeBills.january);
    const { waiting, place } = await notesOf(likeBills.february);
    // Another invoice number makes another debt. Were a place found here, February would go out
    // under January's name and January's text would be lost.
    expect([waiting, place]).toEqual([null, null]);
    vi.mocked(http.postText).mockResolvedValueOnce(201);
    await sendFromPage(named('February0001', likeBills.february), place);
    expect(posted()).toEqual([
      [NAME, likeBills.january],
      ['February0001', likeBills.february],
    ]);
    expect(storedOutbox()).toEqual([expect.objectContaining({ name: NAME })]);
  });

  test.each([
    ['a 429, which is no refusal', 429, false],
    ['a refusal', 400, true],
  ])('a rescan after %s goes under the slip’s own name', async (_, status, refused) => {
    await waitsAfter503();
    vi.mocked(http.postText).mockResolvedValueOnce(status);
    stop = keepSending('F-1024');
    void sendWaitingNow();
    await vi.waitFor(() => expect(storedOutbox()[0]?.tries).toBe(2));
    expect(storedOutbox()[0]?.refused).toBe(refused);
    // placeIn looks at refused slips too, so both rows find their slip. The refused one is first
    // stored again with `refused` cleared, the other goes straight to its next try.
    const { place } = await notesOf(BILL);
    vi.mocked(http.postText).mockResolvedValueOnce(201);
    await expect(sendFromPage(named('Rescan000001', BILL), place)).resolves.toEqual({
      accepted: true,
      waits: false,
    });
    // A further round for everything must find nothing left, which the three posts below confirm.
    await sendWaitingNow();
    expect(posted().map(([name]) => name)).toEqual([NAME, NAME, NAME]);
    expect(storedOutbox()).toEqual([]);
  });

  test('a send whose slip the outbox delivered while its page was open posts nothing, and is told as sent', async () => {
    await waitsAfter503();
    const { place } = await notesOf(BILL);
    vi.mocked(http.postText).mockResolvedValueOnce(201);
    stop = keepSending('F-1024');
    void sendWaitingNow();
    await vi.waitFor(() => expect(storedOutbox()).toEqual([]));
    // The outbox no longer has the slip, so the send falls back on `place`, the one seen as the
    // page opened. The record shows a confirmed send since that slip was kept, and the text is the
    // same: it is reported as accepted without a post.
    await expect(sendFromPage(named('Rescan000001', BILL), place)).resolves.toEqual({
      accepted: true,
      waits: false,
    });
    // The page's failed first send and the outbox's own; the rescan added none.
    expect(http.postText).toHaveBeenCalledTimes(2);
  });
});

describe('a page open on a bill of a waiting debt', () => {
  const reminder = { delphiCode: 'F-1024', scannedText: likeBills.reminder };

  test('keeps the slip it would replace from going by itself, until it closes', async () => {
    vi.mocked(http.postText).mockResolvedValue(503);
    await sendFromPage({ ...slip(), scannedText: likeBills.original }, null);
    const { place } = await outboxNotesOf(reminder);
    // Holding the slip before the sender starts keeps it out of the opening round as well. Rounds
    // and plan() both skip a held name.
    const close = keepForItsPage(reminder, place);
    stop = keepSending('F-1024');
    vi.mocked(http.postText).mockClear().mockResolvedValue(201);
    chances.forEach((chance) => chance());
    // Longer than the longest wait of 15 min, so a slip merely backing off would have gone by now.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(http.postText).not.toHaveBeenCalled();
    close();
    // Closing plans anew. The slip is long overdue, but plan() never waits less than 1000 ms, so
    // the try comes after this second, not at once.
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(storedOutbox()).toEqual([]));
    expect(http.postText).toHaveBeenCalledTimes(1);
  });

  test('whose slip arrived by a try already under way as it opened: its send goes under that name', async () => {
    vi.mocked(http.postText).mockResolvedValueOnce(503);
    await sendFromPage({ ...slip(), scannedText: likeBills.original }, null);
    let answer!: (status: number) => void;
    // Holds the second post open until the test answers it. The promise runs its function at once,
    // so `answer` is set before anything is posted.
    vi.mocked(http.postText).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    stop = keepSending('F-1024');
    void sendWaitingNow();
    await vi.waitFor(() => expect(http.postText).toHaveBeenCalledTimes(2));
    const { place } = await outboxNotesOf(reminder);
    // The hold keeps back later rounds only; the try already posted goes on and may still deliver
    // the original.
    const close = keepForItsPage(reminder, place);
    answer(201);
    await vi.waitFor(() => expect(storedOutbox()).toEqual([]));
    vi.mocked(http.postText).mockResolvedValueOnce(201);
    const page = slip('https://up.example.ch/farms/F-1024/files/Rem1nder0001');
    // The original has left the outbox, yet its send is on record as confirmed. The reminder is
    // therefore kept under the original's name with `replaced` set, and the page's own
    // Rem1nder0001 is never posted.
    const sent = sendFromPage({ ...page, fileName: 'Rem1nder0001', ...reminder }, place);
    await expect(sent).resolves.toEqual({ accepted: true, waits: false });
    expect(postedTo().map((url) => url.split('/').pop())).toEqual([NAME, NAME, NAME]);
    expect(storedOutbox()).toEqual([]);
    close();
  });

  test('of the very same text keeps nothing: the slip may go, and a send then finds it sent', async () => {
    vi.mocked(http.postText).mockResolvedValueOnce(503);
    // Scanned while the clock was two years ahead, since put right.
    vi.setSystemTime(Date.now() + 2 * 365 * 24 * 3600_000);
    await sendFromPage(slip(), null);
    // Both the scan and the last try are now dated two years ahead. The try counts as due at once;
    // the scan time is capped at the present in arrived(), or a send confirmed after the
    // correction would look older than the scan and the bill would be posted again.
    vi.setSystemTime(Date.now() - 2 * 365 * 24 * 3600_000);
    const bill = { delphiCode: 'F-1024', scannedText: BILL };
    const { place } = await outboxNotesOf(bill);
    const close = keepForItsPage(bill, place);
    vi.mocked(http.postText).mockResolvedValueOnce(201);
    stop = keepSending('F-1024');
    void sendWaitingNow();
    await vi.waitFor(() => expect(storedOutbox()).toEqual([]));
    await expect(sendFromPage({ ...slip(), fileName: 'Rescan000001' }, place)).resolves.toEqual({
      accepted: true,
      waits: false,
    });
    expect(http.postText).toHaveBeenCalledTimes(2);
    close();
  });
});

describe('what an answer tells of a waiting slip', () => {
  test.each([
    ['408', 408],
    ['425', 425],
    ['429', 429],
  ])('%s: it waits, and is tried again by itself', async (_, status) => {
    vi.mocked(http.postText).mockResolvedValueOnce(status);
    await expect(sendFromPage(slip(), null)).resolves.toEqual({ accepted: false, waits: true });
    // With `refused` false the slip stays within reach of plan() and the 'due' rounds.
    expect(storedOutbox()).toEqual([expect.objectContaining({ refused: false, tries: 1 })]);
  });

  test('409 to a slip whose text replaced another: the file may hold the other, so it is refused', async () => {
    vi.mocked(http.postText).mockResolvedValueOnce(503).mockResolvedValueOnce(409);
    await sendFromPage(slip(), null);
    const { place } = await outboxNotesOf({
      delphiCode: 'F-1024',
      scannedText: likeBills.reminder,
    });
    const reminder = { ...slip(), fileName: 'Rem1nder0001', scannedText: likeBills.reminder };
    // Sent from its page in another slip's place, this is no first press, so the refused slip is
    // kept in the outbox, though the report says that it does not wait.
    await expect(sendFromPage(reminder, place)).resolves.toEqual({ accepted: false, waits: false });
    expect(storedOutbox()).toEqual([expect.objectContaining({ name: NAME, refused: true })]);
    expect(await confirmed()).not.toBe(true);
  });

  // The same 409 means two things. With an earlier try behind it, that try may have left the file
  // there; on a first press the name is taken by something this slip did not send.
  test.each([
    ['to a resend under its own name: it is there, sent', 1, true],
    ['to a first try: a refusal', 0, false],
  ])('409 %s', async (_, earlierTries, sent) => {
    if (earlierTries > 0) vi.mocked(http.postText).mockResolvedValueOnce(503);
    else vi.mocked(http.postText).mockResolvedValueOnce(409);
    const first = await sendFromPage(slip(), null);
    if (earlierTries > 0) {
      vi.mocked(http.postText).mockResolvedValueOnce(409);
      stop = keepSending('F-1024');
      void sendWaitingNow();
      await vi.waitFor(() => expect(storedOutbox()).toEqual([]));
      expect(await confirmed()).toBe(true);
    } else {
      expect(first).toEqual({ accepted: false, waits: false });
    }
    // Turns false into undefined: after a refused first try no confirmation is on record at all,
    // not one that says false.
    expect(await confirmed()).toBe(sent || undefined);
  });

  test('409 to a slip whose first try was under way as the app ended: it is there, sent', async () => {
    // As the ended app left the outbox: the slip kept before it left, its try never answered.
    const kept: WaitingSlip = {
      name: NAME,
      delphiCode: 'F-1024',
      url: slip().uploadUrl,
      scannedText: BILL,
      scannedAt: Date.now(),
      tries: 0,
      lastTry: null,
      refused: false,
      replaced: false,
    };
    // The count of tries is 0, so it cannot show that a request may have left. That the outbox,
    // not a first press, asks for this try is what makes it a resend, and the 409 a success.
    stored.set('outbox', serialiseOutbox([kept]));
    vi.mocked(http.postText).mockResolvedValueOnce(409);
    stop = keepSending('F-1024');
    await vi.waitFor(() => expect(storedOutbox()).toEqual([]));
    expect(http.postText).toHaveBeenCalledTimes(1);
    expect(await confirmed()).toBe(true);
  });

  test('a request that never left, on the phone: not sent, and it waits', async () => {
    vi.mocked(http.postText).mockRejectedValueOnce(new http.NotSentError('UnknownHostException'));
    await expect(sendFromPage(slip(), null)).resolves.toEqual({ accepted: false, waits: true });
    expect(storedOutbox()).toEqual([
      expect.objectContaining({
        lastTry: expect.objectContaining({ status: 0, unanswered: false }),
      }),
    ]);
    expect(await confirmed()).toBeUndefined();
  });
});
