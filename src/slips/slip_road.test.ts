import type { ReactElement } from 'react';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { billWith, sampleBill } from '../testing/bills';
import { routeAnswers } from '../testing/route_answers';
import { codesInFile, UnreadableFileError, type Reading } from '../files/file_codes';
import { log } from '../platform/log';
import { push } from '../platform/navigation';
import {
  DISCOVERY_WAIT_MS,
  PageLeftError,
  SlipRoad,
  type Slip,
  type SlipRoadOptions,
} from './slip_road';

vi.mock('../platform/http');
vi.mock('../platform/log');
vi.mock('../platform/navigation', () => ({ push: vi.fn(async () => undefined) }));
vi.mock('../files/file_codes', async (actual) => ({
  ...(await actual<typeof import('../files/file_codes')>()),
  codesInFile: vi.fn(),
}));

const BILL = sampleBill('QR reference').text;
const OTHER_BILL = sampleBill('Creditor reference').text;
const SHOP = 'https://shop.example.ch/order/2041';
const FILE = new File(['%PDF-1.7'], 'facture.pdf');

/** A road whose sender pages are their slips, opened the moment they are asked for. */
function openRoad(overrides: Partial<SlipRoadOptions> = {}) {
  const waits: boolean[] = [];
  const filesWaiting: string[][] = [];
  const road = new SlipRoad({
    mandate: { delphiCode: ' F-1024 ', name: 'Hof Sonnenberg', address: 'Dorf 1' },
    senderPageFor: async (slip) => ({ props: slip }) as unknown as ReactElement,
    preloadSenderPage: () => undefined,
    onWaitingForHost: (waiting) => waits.push(waiting),
    onReadingFile: () => undefined,
    onFilesWaiting: (names) => filesWaiting.push(names),
    ...overrides,
  });
  road.open();
  return { road, waits, filesWaiting };
}

/** The slips whose pages were opened, in order. */
const opened = () =>
  vi.mocked(push).mock.calls.map(([page]) => (page as unknown as { props: Slip }).props);

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('a scanned slip', () => {
  test('opens its page with an upload URL on the discovered host and a fresh file name', async () => {
    routeAnswers('up.example.ch:8443');
    const { road } = openRoad();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Webservice: up.example.ch:8443'));
    await road.goToSenderPage(BILL);
    await road.goToSenderPage(BILL);
    const [first, second] = opened();
    expect(first).toMatchObject({ delphiCode: ' F-1024 ', scannedText: BILL });
    expect(first!.uploadUrl).toMatch(
      /^https:\/\/up\.example\.ch:8443\/farms\/F-1024\/files\/\w{12}$/,
    );
    expect(second!.uploadUrl).not.toBe(first!.uploadUrl);
  });

  test('after a failed discovery, asks again and waits for the answer', async () => {
    routeAnswers(new TypeError('offline'), 'up.example.ch');
    const { road, waits } = openRoad();
    await road.goToSenderPage(BILL);
    expect(opened()[0]!.uploadUrl).toMatch(/^https:\/\/up\.example\.ch\/farms\//);
    expect(waits).toEqual([true, false]);
  });

  test('waits for a discovery that hangs no longer than its limit, then opens without a host', async () => {
    routeAnswers('hangs');
    const { road } = openRoad();
    const going = road.goToSenderPage(BILL);
    await vi.advanceTimersByTimeAsync(DISCOVERY_WAIT_MS - 100);
    expect(push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    await going;
    expect(opened()[0]!.uploadUrl).toBeNull();
  });

  test('opens nothing once the page has closed during the wait, nor for too short a text', async () => {
    routeAnswers('hangs');
    const { road } = openRoad();
    const going = road.goToSenderPage(BILL);
    road.close();
    await vi.advanceTimersByTimeAsync(DISCOVERY_WAIT_MS);
    await going;
    routeAnswers('up.example.ch');
    road.open();
    await expect(road.goToSenderPage('SPC\n0200')).rejects.toThrow();
    expect(push).not.toHaveBeenCalled();
  });

  test('one task at a time: one that comes meanwhile is dropped', async () => {
    const { road } = openRoad();
    let finish = () => {};
    const first = road.exclusively(() => new Promise((resolve) => (finish = resolve)));
    const second = vi.fn(async () => undefined);
    await road.exclusively(second);
    finish();
    await first;
    await road.exclusively(second);
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('a task that must not be lost waits its turn, each in the order it came, even after a failure', async () => {
    const { road } = openRoad();
    const ran: string[] = [];
    let fail: (error: Error) => void = () => {};
    const first = road.exclusively(() => new Promise((_, reject) => (fail = reject)));
    const later = ['shared', 'shared again'].map((name) =>
      road.inTurn(async () => void ran.push(name)),
    );
    let free = false;
    void road.whenFree().then(() => (free = true));
    const press = vi.fn(async () => undefined);
    await road.exclusively(press);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual([]);
    expect(free).toBe(false);
    fail(new Error('scan failed'));
    await expect(first).rejects.toThrow('scan failed');
    await Promise.all(later);
    expect(ran).toEqual(['shared', 'shared again']);
    expect(press).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(free).toBe(true));
  });

  test('a named task shows while it waits, until its turn; one still waiting when the page closes never runs', async () => {
    const { road, filesWaiting } = openRoad();
    const ran: string[] = [];
    let finish = () => {};
    const first = road.inTurn(() => new Promise((resolve) => (finish = resolve)), 'a.pdf');
    const later = ['b.png', 'c.png'].map((name) =>
      road.inTurn(async () => void ran.push(name), name),
    );
    expect(filesWaiting).toEqual([['b.png'], ['b.png', 'c.png']]);
    finish();
    await Promise.all([first, ...later]);
    expect(ran).toEqual(['b.png', 'c.png']);
    expect(filesWaiting.slice(2)).toEqual([['c.png'], []]);

    const under = road.inTurn(() => new Promise((resolve) => (finish = resolve)));
    const left = road.inTurn(async () => void ran.push('d.png'), 'd.png');
    road.close();
    road.open();
    const next = road.inTurn(async () => void ran.push('e.png'), 'e.png');
    finish();
    await under;
    await expect(left).rejects.toThrow(PageLeftError);
    await next;
    expect(ran.slice(2)).toEqual(['e.png']);
    expect(filesWaiting.at(-1)).toEqual([]);
  });
});

describe('a file', () => {
  beforeEach(() => routeAnswers('up.example.ch'));

  test.each<[string, () => void, string]>([
    [
      'no code',
      () => vi.mocked(codesInFile).mockResolvedValue({ pages: 2, texts: [], skipped: [] }),
      'no code',
    ],
    [
      'no bill',
      () => vi.mocked(codesInFile).mockResolvedValue({ pages: 1, texts: [SHOP], skipped: [] }),
      'no bill',
    ],
    [
      'an unreadable file',
      () => vi.mocked(codesInFile).mockRejectedValue(new UnreadableFileError('damaged')),
      'no code',
    ],
    [
      'too many pages',
      () =>
        vi
          .mocked(codesInFile)
          .mockRejectedValue(new UnreadableFileError('60 pages', 60, 'too many pages')),
      'too many pages',
    ],
    [
      'a password',
      () =>
        vi
          .mocked(codesInFile)
          .mockRejectedValue(new UnreadableFileError('PasswordException', 0, 'password')),
      'password',
    ],
    [
      'the reader failing to load',
      () => vi.mocked(codesInFile).mockRejectedValue(new TypeError('Failed to fetch module')),
      'no code',
    ],
  ])('with %s opens no page and says so', async (_, arrange, outcome) => {
    arrange();
    const { road } = openRoad();
    expect(await road.sendFile(FILE)).toEqual({ outcome, unreadPages: 0 });
    expect(push).not.toHaveBeenCalled();
  });

  test('read in part: counts the pages it could not read, with or without a bill', async () => {
    const readInPart = (texts: string[], skipped: number[]) =>
      vi.mocked(codesInFile).mockImplementation(async (_file, { onCodes }: Reading = {}) => {
        onCodes?.(texts);
        return { pages: 4, texts, skipped };
      });
    const { road } = openRoad();
    readInPart([BILL], [2, 3]);
    expect(await road.sendFile(FILE)).toEqual({ outcome: 'bills', unreadPages: 2 });
    readInPart([], [1]);
    expect(await road.sendFile(FILE)).toEqual({ outcome: 'no code', unreadPages: 1 });
    expect(log).toHaveBeenCalledWith('file: facture.pdf, page 1 skipped');
  });

  test("opens its bills' pages in page order, the first while later pages are still read", async () => {
    let lastPage = () => {};
    vi.mocked(codesInFile).mockImplementation(async (_file, { onCodes }: Reading = {}) => {
      onCodes?.([BILL, SHOP]);
      await new Promise<void>((resolve) => (lastPage = resolve));
      onCodes?.([OTHER_BILL]);
      return { pages: 3, texts: [BILL, SHOP, OTHER_BILL], skipped: [2] };
    });
    const { road } = openRoad();
    const sending = road.sendFile(FILE);
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    lastPage();
    expect(await sending).toEqual({ outcome: 'bills', unreadPages: 1 });
    expect(opened().map(({ scannedText }) => scannedText)).toEqual([BILL, OTHER_BILL]);
    expect(road.lastText).toBe(OTHER_BILL);
    expect(vi.mocked(log).mock.calls.slice(-2)).toEqual([
      ['file: facture.pdf, page 2 skipped'],
      ['file: facture.pdf, pages: 3, codes: 2'],
    ]);
  });

  test('stops its reading, and opens no further page, once the page has closed', async () => {
    let signal: AbortSignal | undefined;
    vi.mocked(codesInFile).mockImplementation(async (_file, reading: Reading = {}) => {
      signal = reading.signal;
      reading.onCodes?.([BILL]);
      await new Promise((resolve) => reading.signal?.addEventListener('abort', resolve));
      reading.onCodes?.([OTHER_BILL]);
      return { pages: 2, texts: [BILL, OTHER_BILL], skipped: [] };
    });
    const { road } = openRoad();
    const sending = road.sendFile(FILE);
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    road.close();
    expect(signal?.aborted).toBe(true);
    expect(await sending).toMatchObject({ outcome: 'bills' });
    expect(road.opened).toBe(false);
    expect(push).toHaveBeenCalledTimes(1);
  });
});

test('generated arrivals: every file given while others are read is read, in the order given', async () => {
  routeAnswers('up.example.ch');
  // Each file holds a bill of its own, read in its own time; given at its own moment.
  const arrivals = fc.array(
    fc.record({ after: fc.nat(400), readingMs: fc.nat(900), bills: fc.nat(2) }),
    { minLength: 1, maxLength: 6 },
  );
  await fc.assert(
    fc.asyncProperty(arrivals, async (files) => {
      vi.mocked(push).mockClear();
      const billOf = (file: number, bill: number) =>
        billWith('QR reference', { 29: `${file}.${bill}` });
      vi.mocked(codesInFile).mockImplementation(async (file, reading?: Reading) => {
        const { readingMs, bills } = files[Number((file as File).name)]!;
        await new Promise((resolve) => setTimeout(resolve, readingMs));
        const texts = Array.from({ length: bills }, (_, bill) =>
          billOf(Number((file as File).name), bill),
        );
        reading?.onCodes?.(texts);
        return { pages: 1, texts, skipped: [] };
      });
      const { road } = openRoad();
      let at = 0;
      const given = files.map(async ({ after }, index) => {
        at += after;
        await new Promise((resolve) => setTimeout(resolve, at));
        const file = new File(['x'], String(index));
        return road.inTurn(() => road.sendFile(file).then(() => undefined), file.name);
      });
      await vi.advanceTimersByTimeAsync(files.length * 1400);
      await Promise.all(given);
      const expected = files.flatMap(({ bills }, file) =>
        Array.from({ length: bills }, (_, bill) => billOf(file, bill)),
      );
      expect(opened().map(({ scannedText }) => scannedText)).toEqual(expected);
      road.close();
    }),
    { numRuns: 40 },
  );
});
