import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { fingerprintKey } from '../models/bill_check';
import { readOnDemand, writeOnDemand } from '../platform/preferences';
import { sampleBill } from '../testing/bills';
import {
  MAX_SENDS,
  fingerprintOf,
  parseSentSlips,
  serialiseSentSlips,
  withSend,
  type SentSlips,
} from './sent_slips';

vi.mock('../platform/preferences');

const NOW = new Date(2026, 11, 21, 9, 30).getTime();
const DAY = 24 * 3600 * 1000;
const fingerprint = (n: number) => n.toString(16).padStart(64, '0');
const record = (...sends: [number, number, boolean][]): SentSlips =>
  new Map(sends.map(([n, at, confirmed]) => [fingerprint(n), { at, confirmed }]));

describe('fingerprint', () => {
  test('is the SHA-256 of the key, in hex', async () => {
    const text = sampleBill('QR reference').text;
    const expected = createHash('sha256').update(fingerprintKey('F-1024', text)).digest('hex');
    expect(await fingerprintOf('F-1024', text)).toBe(expected);
  });
});

describe('the record of sent slips', () => {
  test('reads back what it wrote, newest first, without bill data', () => {
    const raw = serialiseSentSlips(record([1, NOW - DAY, true], [2, NOW, false]));
    expect(raw).toBe(
      `[["${fingerprint(1)}",${NOW - DAY},true],["${fingerprint(2)}",${NOW},false]]`,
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

  test('a send with no answer leaves a confirmed send of the same bill standing', () => {
    const confirmed = record([1, NOW - DAY, true]);
    expect(withSend(confirmed, fingerprint(1), { at: NOW, confirmed: false })).toEqual(confirmed);
  });

  test('keeps 18 months', () => {
    const eighteenMonthsAgo = new Date(2025, 5, 21, 9, 30).getTime();
    const sent = withSend(
      record([1, eighteenMonthsAgo, true], [2, eighteenMonthsAgo - 1, true]),
      fingerprint(3),
      { at: NOW, confirmed: true },
    );
    expect([...sent.keys()]).toEqual([fingerprint(3), fingerprint(1)]);
    expect(
      parseSentSlips(serialiseSentSlips(record([2, eighteenMonthsAgo - 1, true])), NOW).size,
    ).toBe(0);
  });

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

  test.each([
    ['nothing stored', null],
    ['not JSON', '[["ab'],
    ['an object', '{"a": 1}'],
    ['a text', '"sent"'],
  ])('%s reads as empty', (_, raw) => {
    expect(parseSentSlips(raw, NOW).size).toBe(0);
  });

  test('a damaged entry is left out, the others kept', () => {
    const good = [fingerprint(1), NOW, true];
    const raw = JSON.stringify([
      good,
      ['not hex', NOW, true],
      [fingerprint(2), 'yesterday', true],
      [fingerprint(3), NOW, 1],
      [fingerprint(4), NOW],
      null,
    ]);
    expect(parseSentSlips(raw, NOW)).toEqual(record([1, NOW, true]));
  });
});

describe("this phone's record", () => {
  beforeEach(() => {
    vi.resetModules();
    vi.clearAllMocks();
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  });

  // A fresh module copy stands for a new run of the app.
  const newRun = () => import('./sent_slips');

  test('is read once a run, and a send shows in the next look-up at once', async () => {
    vi.mocked(readOnDemand).mockResolvedValue(serialiseSentSlips(record([1, NOW - DAY, true])));
    const run = await newRun();
    await run.loadSentSlips();
    await run.recordSend(fingerprint(2), true);
    const sent = await run.loadSentSlips();
    expect(sent).toEqual(record([2, NOW, true], [1, NOW - DAY, true]));
    expect(readOnDemand).toHaveBeenCalledTimes(1);
    expect(readOnDemand).toHaveBeenCalledWith('sentSlips');
    expect(writeOnDemand).toHaveBeenCalledWith('sentSlips', serialiseSentSlips(sent));
  });

  test.each([
    ['damaged', () => vi.mocked(readOnDemand).mockResolvedValue('{broken')],
    ['unreadable', () => vi.mocked(readOnDemand).mockRejectedValue(new Error('store failed'))],
  ])('a %s record counts as empty and is written anew with the next send', async (_, stored) => {
    stored();
    const run = await newRun();
    expect((await run.loadSentSlips()).size).toBe(0);
    await run.recordSend(fingerprint(1), false);
    expect(writeOnDemand).toHaveBeenCalledWith('sentSlips', `[["${fingerprint(1)}",${NOW},false]]`);
  });

  test('a send recorded while the record is still loading keeps what was stored', async () => {
    let stored!: (raw: string) => void;
    vi.mocked(readOnDemand).mockReturnValue(new Promise((resolve) => (stored = resolve)));
    const run = await newRun();
    const sending = run.recordSend(fingerprint(2), true);
    stored(serialiseSentSlips(record([1, NOW - DAY, true])));
    expect(await sending).toEqual(record([2, NOW, true], [1, NOW - DAY, true]));
  });
});
