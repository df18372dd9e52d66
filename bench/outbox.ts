// A full outbox: the scanner page opening with 500 waiting slips, and the round that tries them all
// against a web service that fails them (503) or takes them (201), measured in the page itself.
import type { CDPSession, Page } from 'playwright-core';
import { sampleBill } from '../src/testing/bills';
import { launchApp, tempFolder } from '../e2e/browser';
import { standin } from '../e2e/standin';

const SLIPS = 500;
const MANDATE = { delphiCode: 'F-1024', name: 'Hof Sonnenberg', address: 'Dorf 1' };
const WAITING = `${SLIPS} bulletins en attente d'envoi`;
const SLOWDOWN = 4;

/** A QR-bill of about 350 bytes, each with its own reference, amount and billing information. */
function billText(index: number): string {
  const lines = [...sampleBill('QR reference').lines];
  lines[18] = (100 + index * 7.35).toFixed(2);
  lines[28] = `21000000000313947143${String(index).padStart(7, '0')}`;
  lines[29] = `Rechnung ${20_000 + index}, Lieferung vom ${1 + (index % 28)}.11.2026`;
  lines.push(`//S1/10/${10_201_409 + index}/11/261101/20/140.000-53/30/106017086/31/261130`);
  lines.push(`eBill/B/hof.sonnenberg${index}@example.ch`);
  return lines.join('\n');
}

/**
 * The outbox as the app stores it (its first form): every slip tried once an hour ago, all due; or
 * tried six times a minute ago, none due for 14 minutes.
 */
function storedOutbox(now: number, due: boolean): string {
  const slips = Array.from({ length: SLIPS }, (_, index) => {
    const name = `Bench${String(index).padStart(7, '0')}`;
    return {
      name,
      delphiCode: MANDATE.delphiCode,
      url: `https://upload.invalid/farms/${MANDATE.delphiCode}/files/${name}`,
      scannedText: billText(index),
      scannedAt: now - 2 * 3600_000,
      tries: due ? 1 : 6,
      lastTry: { at: now - (due ? 3600_000 : 60_000), status: 503, unanswered: false },
      refused: false,
    };
  });
  return JSON.stringify({ v: 1, slips, gone: [] });
}

// A string, not a function: the test runner's transform would name functions with a helper that the
// page does not have. Long tasks from the start, the store's writes by key, and when a count of
// waiting slips first shows.
const INSTRUMENT = `
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) window.longTasks.push([task.startTime, task.duration]);
  }).observe({ type: 'longtask', buffered: true });
  performance.setResourceTimingBufferSize(10000);
  window.storeWrites = {};
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    window.storeWrites[key] = (window.storeWrites[key] || 0) + 1;
    return setItem.call(this, key, value);
  };
  new MutationObserver(() => {
    if (window.countShownAt === undefined && / en attente d'envoi/.test(document.body?.textContent ?? '')) {
      window.countShownAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

interface PageFigures {
  longTasks: [number, number][];
  storeWrites: Record<string, number>;
  countShownAt: number;
  uploads: [number, number][];
}

const pageFigures = (page: Page) =>
  page.evaluate((): PageFigures => ({
    longTasks: (window as unknown as PageFigures).longTasks,
    storeWrites: (window as unknown as PageFigures).storeWrites,
    countShownAt: (window as unknown as PageFigures).countShownAt,
    uploads: performance
      .getEntriesByType('resource')
      .filter(({ name }) => name.includes('/farms/'))
      .map((entry) => [entry.startTime, (entry as PerformanceResourceTiming).responseEnd]),
  }));

const round = (value: number) => Math.round(value * 10) / 10;
const longest = (tasks: [number, number][], from: number, to: number) =>
  round(Math.max(0, ...tasks.filter(([at]) => at >= from && at < to).map(([, ms]) => ms)));

/**
 * One opening of the scanner page with the full outbox, and its round, the web service answering
 * `status`; or, `fromList`, the list of the slips opened and "Envoyer maintenant" pressed there.
 */
async function measure(status: 201 | 503, slowdown: number, fromList = false) {
  await standin.answer({ upload: { status } });
  const app = await launchApp({
    profile: await tempFolder('outbox-bench'),
    cameraShows: null,
    paired: MANDATE,
    before: async (context) => {
      await context.addInitScript(INSTRUMENT);
    },
  });
  const { page } = app;
  let cdp: CDPSession | undefined;
  try {
    await page.evaluate(
      (raw) => localStorage.setItem('CapacitorStorage.outbox', JSON.stringify(raw)),
      storedOutbox(Date.now(), !fromList),
    );
    if (slowdown > 1) {
      cdp = await app.context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.reload();
    // The first slips may go before the count shows them all.
    await page.getByText(/ en attente d'envoi$/).waitFor({ timeout: 60_000 });
    let listPressedAt = 0;
    if (fromList) {
      listPressedAt = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: WAITING }).click();
      await page.getByRole('button', { name: 'Envoyer maintenant' }).click();
    }
    // Every slip tried; then the store's checks of the last write, 1.5 s after it, are done too.
    await page.waitForFunction(
      (count) =>
        performance.getEntriesByType('resource').filter(({ name }) => name.includes('/farms/'))
          .length >= count,
      SLIPS,
      { timeout: 600_000, polling: 500 },
    );
    await page.waitForTimeout(3000 * slowdown);
    const figures = await pageFigures(page);
    const starts = figures.uploads.map(([start]) => start);
    const ends = figures.uploads.map(([, end]) => end);
    const roundStart = Math.min(...starts);
    const roundEnd = Math.max(...ends);
    const outboxWrites = figures.storeWrites['CapacitorStorage.outbox'] ?? 0;
    const recordWrites = figures.storeWrites['CapacitorStorage.sentSlips'] ?? 0;
    return {
      countShown: round(figures.countShownAt),
      openingLongestTask: longest(figures.longTasks, 0, fromList ? listPressedAt : roundStart),
      ...(fromList && { listLongestTask: longest(figures.longTasks, listPressedAt, roundStart) }),
      roundMs: round(roundEnd - roundStart),
      roundLongestTask: longest(figures.longTasks, roundStart, Infinity),
      tasksOver50: figures.longTasks.filter(([at]) => at >= roundStart).length,
      // The store was written once before the reload, by the bench itself.
      outboxWritesPerSlip: round((outboxWrites - 1) / SLIPS),
      recordWritesPerSlip: round(recordWrites / SLIPS),
    };
  } finally {
    await cdp?.detach().catch(() => undefined);
    await app.context.close();
    await standin.answer({});
  }
}

export type OutboxFigures = Record<string, Awaited<ReturnType<typeof measure>>>;

/**
 * The full outbox against 503 and 201, at the machine's speed and with the CPU slowed 4×, and sent
 * from its list, which shows every slip.
 */
export async function outboxFigures(): Promise<OutboxFigures> {
  return {
    '503': await measure(503, 1),
    '201': await measure(201, 1),
    [`503, CPU slowed ${SLOWDOWN}×`]: await measure(503, SLOWDOWN),
    '503, sent now from the list': await measure(503, 1, true),
  };
}

export function outboxLines(figures: OutboxFigures): string[] {
  return [
    `The scanner page with ${SLIPS} waiting slips (QR-bills of about 350 bytes, all due), and its round against the web service (target: no main-thread task over 50 ms):`,
    ...Object.entries(figures).map(
      ([answer, each]) =>
        `  answered ${answer}: count shown ${each.countShown} ms after start, longest task ${each.openingLongestTask} ms;${each.listLongestTask === undefined ? '' : ` the list opened, longest task ${each.listLongestTask} ms;`} round ${each.roundMs} ms, longest task ${each.roundLongestTask} ms (${each.tasksOver50} over 50 ms); store writes a slip: outbox ${each.outboxWritesPerSlip}, record ${each.recordWritesPerSlip}`,
    ),
  ];
}
