import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { inject } from 'vitest';
import { sampleBill } from '../src/testing/bills';
import type { Locator, Page } from 'playwright-core';
import { launchApp, tempFolder, type Launched } from './browser';
import { snapInEveryWindow } from './layout';
import { standin } from './standin';

const BILL = sampleBill('QR reference').text;
const MANDATE = { delphiCode: 'F-1024', name: 'Hof Sonnenberg', address: 'Dorf 1' };
const SENT = 'Confirmation: le bulletin saisit à bien été envoyé à la compta';
const FAILED = 'Serveur indisponible, reesayer plus tard';
const OFFLINE = 'Pas de connexion à Internet';
const AWAITED = 'En attente de réponse… le bulletin est gardé';

let app: Launched | undefined;
beforeEach(() => standin.reset());
afterEach(async () => {
  // Still undefined when the launch itself failed. It is cleared afterwards so that a later test
  // failing before its launch does not close the same context twice.
  await app?.context.close();
  app = undefined;
});

/** Sends one slip from a paired phone; yields the bar the user sees and what the stand-in received. */
async function sendOneSlip({
  refuseRoute = false,
  hangFirstRoute = false,
  waitBeforeScan = 0,
  offline = false,
  whileSending,
}: {
  refuseRoute?: boolean;
  hangFirstRoute?: boolean;
  waitBeforeScan?: number;
  offline?: boolean;
  /** Done once the send button is pressed, before the bar shows. */
  whileSending?(page: Page, send: Locator): Promise<void>;
} = {}) {
  let routeRequests = 0;
  app = await launchApp({
    profile: await tempFolder('faults'),
    cameraShows: BILL,
    paired: MANDATE,
    before: async (context) => {
      if (refuseRoute) await context.route('**/route', (route) => route.abort('connectionrefused'));
      if (hangFirstRoute) {
        // The first request is never answered; the app is left to give up on it.
        await context.route('**/route', (route) =>
          routeRequests++ === 0 ? undefined : route.continue(),
        );
      }
    },
  });
  const { page } = app;
  await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();
  await page.waitForTimeout(waitBeforeScan);
  await page.getByRole('button', { name: 'Scanner le QR-Code' }).click();
  const send = page.getByRole('button', { name: 'Envoyer à la compta' });
  await send.waitFor({ timeout: 15_000 });
  // Cut only now, with the bill scanned and the send button shown, so that the send is the step
  // that meets the missing network.
  if (offline) await app.context.setOffline(true);
  await send.click();
  // Checks of the busy button belong in this callback: the next lines wait for the outcome, when
  // the button is no longer busy.
  await whileSending?.(page, send);
  const bar = page.getByRole('status');
  // The app gives up on an unanswered upload after 30 s, so this wait has to be longer than that.
  await bar.waitFor({ timeout: 35_000 });
  return {
    bar: await bar.textContent(),
    received: (await standin.uploads()).map(({ text }) => text),
  };
}

/**
 * URL.host includes a port that is not the scheme's default, which a bare host name would lose.
 */
const own = () => new URL(inject('standinUrl')).host;

describe('network faults', () => {
  type RouteAnswer = { status?: number; body?: string; contentType?: string };
  const routeCases: [string, (() => RouteAnswer) | null, string, number][] = [
    ['refusing connections', null, FAILED, 0],
    ['answering 404: the fallback server', () => ({ status: 404 }), SENT, 1],
    ['answering 500: the fallback server', () => ({ status: 500 }), SENT, 1],
    [
      'answering a body that is not JSON',
      () => ({ body: 'ready', contentType: 'text/plain' }),
      FAILED,
      0,
    ],
    ['answering a JSON array', () => ({ body: '["https://x"]' }), FAILED, 0],
    ['answering an object without "alternateUrl"', () => ({ body: '{"ready": true}' }), FAILED, 0],
    [
      'answering an "alternateUrl" with a path',
      () => ({ body: JSON.stringify({ alternateUrl: `https://${own()}/api` }) }),
      FAILED,
      0,
    ],
  ];

  test.each(routeCases)('the route service %s', async (_, route, shown, uploads) => {
    if (route) await standin.answer({ route: route() });
    const { bar, received } = await sendOneSlip({ refuseRoute: route === null });
    expect(bar).toContain(shown);
    // The number serves as a flag: 0 expects nothing received, 1 expects the bill's text exactly
    // once.
    expect(received).toEqual(uploads ? [BILL] : []);
  });

  test('a route request that hangs: the slip waits for the retry and is sent', async () => {
    const { bar, received } = await sendOneSlip({ hangFirstRoute: true, waitBeforeScan: 1000 });
    expect(bar).toContain(SENT);
    expect(received).toEqual([BILL]);
  }, 60_000);

  test.each([
    ['200', { status: 200 }, FAILED],
    ['201', { status: 201 }, SENT],
    ['204', { status: 204 }, SENT],
    ['400', { status: 400 }, FAILED],
    ['500', { status: 500 }, FAILED],
    // Chromium sends the request once more after the drop; it is the same file, under the same name.
    ['a dropped connection', { drop: true }, FAILED],
  ])('the upload answered with %s', async (_, upload, shown) => {
    await standin.answer({ upload });
    const { bar, received } = await sendOneSlip();
    expect(bar).toContain(shown);
    expect(received).toEqual([BILL]);
  });

  test('an upload with no answer fails after 30 s', async () => {
    // 45 s lies beyond both the app's limit of 30 s and the 35 s that sendOneSlip waits for the
    // bar, so a bar seen in time comes from the app giving up, not from a late answer.
    await standin.answer({ upload: { delayMs: 45_000 } });
    const started = Date.now();
    const { bar, received } = await sendOneSlip({
      // Seen in every window meanwhile: the line that the slip is kept, over the busy button.
      whileSending: async (page) => {
        await page.getByText(AWAITED).waitFor();
        await snapInEveryWindow(page, 'sender-page-awaiting-answer', { largeText: true });
      },
    });
    expect(bar).toContain(FAILED);
    expect(Date.now() - started).toBeGreaterThan(30_000);
    expect(received).toEqual([BILL]);
  }, 60_000);

  test('a send with the network cut: beneath the failure, a line says there is no Internet connection', async () => {
    const { bar, received } = await sendOneSlip({ offline: true });
    // The line breaks pin the layout: the offline line stands directly beneath the failure, and a
    // further line begins after it.
    expect(bar).toContain(`${FAILED}\n${OFFLINE}\n`);
    expect(received).toEqual([]);
  });

  test('an upload held 6 s: the button busy, after 5 s saying that the slip is kept, then the outcome', async () => {
    await standin.answer({ upload: { delayMs: 6000 } });
    let awaitedAfter = 0;
    const { bar, received } = await sendOneSlip({
      whileSending: async (page, send) => {
        // Taken once the click has returned, so slightly after the press; the bound of 4500 ms
        // below, instead of 5000, leaves room for that.
        const pressedAt = Date.now();
        expect(await send.getAttribute('aria-busy')).toBe('true');
        // The busy button says it.
        const awaiting = page.getByRole('button', { name: AWAITED });
        // A new locator is needed because the one passed in looks for the button by its former
        // text.
        await awaiting.waitFor();
        awaitedAfter = Date.now() - pressedAt;
        expect(await awaiting.getAttribute('aria-busy')).toBe('true');
        await awaiting.waitFor({ state: 'detached' });
      },
    });
    expect(awaitedAfter).toBeGreaterThan(4500);
    expect(bar).toContain(SENT);
    expect(received).toEqual([BILL]);
  }, 60_000);
});
