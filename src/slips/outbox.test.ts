import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FIRST_CHECK_MS, parseOutbox, serialiseOutbox, type WaitingSlip } from './outbox';
import { CHECKED_AFTER_MS } from './store_wait';

// One store under every copy of the module, as the phone's is under every web view.
const store = vi.hoisted(() => ({ raw: null as string | null, failingReads: 0, writes: 0 }));
// Vitest lifts this call above the imports, so the factory may only use what exists by then; that
// is why `store` comes from `vi.hoisted` and is not a plain constant.
vi.mock('../platform/preferences', () => ({
  readOnDemand: vi.fn(async () => {
    // Each failing read uses up one failure: set to 2, two reads throw and the third succeeds. The
    // test for > 0 comes first so that the count stops at zero.
    if (store.failingReads > 0 && store.failingReads--) throw new Error('store failed');
    return store.raw;
  }),
  writeOnDemand: vi.fn(async (_: string, value: string) => {
    store.raw = value;
    store.writes++;
    return true;
  }),
}));

/**
 * A valid slip that has never been tried; `changes` is spread last, so a test names only the
 * fields it cares about.
 */
const slip = (name: string, changes: Partial<WaitingSlip> = {}): WaitingSlip => ({
  name,
  delphiCode: 'F-1024',
  url: `https://up.example.ch/farms/F-1024/files/${name}`,
  scannedText: 'SPC\n0200\n1',
  scannedAt: 1_798_000_000_000,
  tries: 0,
  lastTry: null,
  refused: false,
  replaced: false,
  ...changes,
});

/** A context of its own (a tab, a web view) over the same store. */
async function context() {
  // Emptying the module cache makes the import below evaluate the module afresh, with its own
  // state. Without it, both contexts would be one and the same module, and no conflict could
  // arise.
  vi.resetModules();
  return import('./outbox');
}

// A test that fails midway leaves no fake clock to the next.
afterEach(() => void vi.useRealTimers());

// `writes` is not reset here and runs on across tests, so tests compare it with a value taken
// earlier.
beforeEach(() => {
  store.raw = null;
  store.failingReads = 0;
});

describe('the stored outbox', () => {
  test('reads back what it wrote, in a form with its version', () => {
    const tried = slip('Ab12Cd34Ef56', {
      tries: 2,
      lastTry: { at: 1_798_000_060_000, status: 503, unanswered: false },
    });
    const raw = serialiseOutbox([tried]);
    expect(JSON.parse(raw)).toEqual({ v: 1, slips: [tried], gone: [] });
    expect(parseOutbox(raw)).toEqual([tried]);
  });

  test.each([
    ['a name that is not one of ours', { name: '../x' }],
    ['no scanned text', { scannedText: 7 }],
    ['a time that is not a time', { scannedAt: 'today' }],
    ['a broken last try', { lastTry: { at: 1, status: 'x', unanswered: false } }],
    ['no state of refusal', { refused: undefined }],
  ])('drops a damaged slip (%s) and keeps the others', (_, damage) => {
    // `JSON.stringify` leaves out a key whose value is undefined, so the `refused` case tests a
    // missing field. There is no `gone` list here either, and the sound slip must still be read.
    const raw = JSON.stringify({
      v: 1,
      slips: [{ ...slip('Ab12Cd34Ef56'), ...damage }, slip('Zz98Yy76Xx54')],
    });
    expect(parseOutbox(raw).map(({ name }) => name)).toEqual(['Zz98Yy76Xx54']);
  });

  test.each([null, '', '{not json', '[]', '{"v":0,"slips":[]}'])('reads %j as empty', (raw) =>
    expect(parseOutbox(raw)).toEqual([]),
  );
});

describe('two contexts over one store', () => {
  test('writing in turn, neither loses the slips of the other', async () => {
    const main = await context();
    const share = await context();
    await main.addToOutbox(slip('Main00000001'));
    await share.addToOutbox(slip('Share0000001'));
    await main.removeFromOutbox('Main00000001');
    await main.addToOutbox(slip('Main00000002'));
    expect(parseOutbox(store.raw).map(({ name }) => name)).toEqual([
      'Share0000001',
      'Main00000002',
    ]);
    expect((await share.loadOutbox()).map(({ name }) => name)).toEqual([
      'Share0000001',
      'Main00000002',
    ]);
  });

  test.each([
    ['reads in turn, then writes in turn', false],
    ['the other way round', true],
  ])(
    'writing at the same time (%s): the one written over writes again, once checked',
    async (_, reversed) => {
      // The fake clock has to be in place before the contexts schedule their checks, or advancing
      // it would not run them.
      vi.useFakeTimers();
      const main = await context();
      const share = await context();
      await main.addToOutbox(slip('Main00000001'));
      // Both calls start before either is awaited, so their reads and writes of the store can
      // interleave.
      const both = [
        share.updateInOutbox(slip('Main00000001', { tries: 1 })),
        main.addToOutbox(slip('Main00000002')),
      ];
      await Promise.all(reversed ? both.reverse() : both);
      const stored = () => parseOutbox(store.raw).map(({ name, tries }) => [name, tries]);
      const bothKept = [
        ['Main00000001', 1],
        ['Main00000002', 0],
      ];
      // At once: a share that closes a moment after its send must not lose the slip.
      await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
      expect(stored()).toEqual(bothKept);
      // Two later rounds of checks must leave the settled result as it is.
      await vi.advanceTimersByTimeAsync(CHECKED_AFTER_MS);
      await vi.advanceTimersByTimeAsync(CHECKED_AFTER_MS);
      expect(stored()).toEqual(bothKept);
      vi.useRealTimers();
    },
  );

  test('a slip sent by one is never brought back by the other', async () => {
    const main = await context();
    const share = await context();
    await main.addToOutbox(slip('Ab12Cd34Ef56'));
    await share.loadOutbox();
    await share.removeFromOutbox('Ab12Cd34Ef56');
    // `main` still remembers this slip from its own add, so neither adding nor updating it may put
    // it back.
    await main.addToOutbox(slip('Ab12Cd34Ef56'));
    await main.updateInOutbox(slip('Ab12Cd34Ef56', { tries: 3 }));
    expect(parseOutbox(store.raw)).toEqual([]);
  });

  test('an update of a slip gone elsewhere, its trace since cut, is written once, not at every check', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const main = await context();
    const share = await context();
    await main.addToOutbox(slip('Gone00000001'));
    await share.removeFromOutbox('Gone00000001');
    await vi.advanceTimersByTimeAsync(2 * CHECKED_AFTER_MS);
    // Five hundred slips sent since: the list of those gone keeps the last 500 only.
    for (let sent = 0; sent < 500; sent++) {
      // Padding gives names from Sent00000000 to Sent00000499, all distinct. With Gone00000001
      // that makes 501 names gone, one more than the list keeps, so the oldest drops out.
      await share.removeFromOutbox(`Sent${String(sent).padStart(8, '0')}`);
    }
    await vi.advanceTimersByTimeAsync(2 * CHECKED_AFTER_MS);
    const before = store.writes;
    await main.updateInOutbox(slip('Gone00000001', { tries: 1 }));
    // Twenty check intervals: a context that wrote again at every check would go far past the
    // single write allowed.
    await vi.advanceTimersByTimeAsync(20 * CHECKED_AFTER_MS);
    expect(store.writes - before).toBeLessThanOrEqual(1);
    expect(parseOutbox(store.raw).map(({ name }) => name)).not.toContain('Gone00000001');
    // Five hundred sends through the store: seconds on a loaded machine.
  }, 30_000);

  test('two newer texts of one slip in a row: the last stands, written once each, not at every check', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const main = await context();
    await main.addToOutbox(slip('Twice0000001'));
    await vi.advanceTimersByTimeAsync(2 * CHECKED_AFTER_MS);
    await main.replaceInOutbox(slip('Twice0000001', { scannedText: 'SPC\n0200\n2' }));
    await main.replaceInOutbox(slip('Twice0000001', { scannedText: 'SPC\n0200\n3' }));
    await vi.advanceTimersByTimeAsync(2 * CHECKED_AFTER_MS);
    // Counted only after the checks that follow the two replacements have run, so a full minute
    // more must add no write.
    const before = store.writes;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.writes - before).toBe(0);
    expect(parseOutbox(store.raw).map(({ scannedText }) => scannedText)).toEqual(['SPC\n0200\n3']);
  });

  test('an update does not bring back a slip that the other sent meanwhile', async () => {
    const main = await context();
    const share = await context();
    await main.addToOutbox(slip('Ab12Cd34Ef56'));
    await share.removeFromOutbox('Ab12Cd34Ef56');
    await main.updateInOutbox(slip('Ab12Cd34Ef56', { tries: 1 }));
    expect(parseOutbox(store.raw)).toEqual([]);
  });
});

describe('a store that fails', () => {
  test('a failed read is never written over: the slip waits in memory, then is stored', async () => {
    const outbox = await context();
    await outbox.addToOutbox(slip('Ab12Cd34Ef56'));
    // Two failures cover the read and its immediate repeat, so the add resolves to false; with a
    // single failure, as in the next test, the repeat succeeds and it resolves to true.
    store.failingReads = 2;
    await expect(outbox.addToOutbox(slip('Zz98Yy76Xx54'))).resolves.toBe(false);
    expect(parseOutbox(store.raw).map(({ name }) => name)).toEqual(['Ab12Cd34Ef56']);
    expect(outbox.knownOutbox().map(({ name }) => name)).toEqual(['Ab12Cd34Ef56', 'Zz98Yy76Xx54']);
    // Reads work again by now, so loading also writes the slip that was held in memory.
    await outbox.loadOutbox();
    expect(parseOutbox(store.raw).map(({ name }) => name)).toEqual([
      'Ab12Cd34Ef56',
      'Zz98Yy76Xx54',
    ]);
  });

  test('one failed read is read again at once', async () => {
    const outbox = await context();
    await outbox.addToOutbox(slip('Ab12Cd34Ef56'));
    store.failingReads = 1;
    await expect(outbox.addToOutbox(slip('Zz98Yy76Xx54'))).resolves.toBe(true);
    expect(parseOutbox(store.raw)).toHaveLength(2);
  });
});
