import { afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { sampleBill } from '../src/testing/bills';
import { appTookOver, launchApp, tempFolder, waitingNames, type Launched } from './browser';
import { standin } from './standin';

const MANDATE = { delphiCode: 'F-1024', name: 'Hof Sonnenberg', address: 'Dorf 1 3076 Worb' };
const BILL = sampleBill('QR reference');
const SCAN = 'Scanner le QR-Code';
const ONE_WAITING = "1 bulletin en attente d'envoi";
const SENT_LATER = 'Bulletin envoyé à la compta';

let app: Launched | undefined;
beforeEach(() => standin.reset());
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

/**
 * The page's renderer dies, as Android ends a web view's for memory, and the app opens again in a
 * new page of the same browser: the same profile, the store that the dead renderer wrote to.
 */
async function rendererGoneAndBack(page: Page): Promise<Page> {
  const cdp = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  // The renderer dies before it answers.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
  const again = await page.context().newPage();
  await again.goto(inject('appUrl'));
  await appTookOver(again);
  return again;
}

/** Scans the bill the camera shows and presses send on its page. */
async function scanAndPressSend(page: Page): Promise<void> {
  await page.getByRole('button', { name: SCAN, exact: true }).click();
  await page.getByText(BILL.lines[5]!).first().waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Envoyer à la compta' }).click();
}

/** The app paired, its camera showing the bill, on a profile of its own. */
async function pairedApp(profile: string) {
  return launchApp({ profile: await tempFolder(profile), cameraShows: BILL.text, paired: MANDATE });
}

/** The bill scanned and sent, its upload held by the stand-in as it arrives. */
async function uploadHeld(page: Page) {
  await standin.answer({ upload: { delayMs: 60_000 } });
  await scanAndPressSend(page);
  await expect.poll(async () => (await standin.uploads()).length).toBe(1);
  return (await standin.uploads())[0]!;
}

/** On the scanner page of the paired farm, the slip waiting: sent now, it goes. */
async function foundWaitingThenSent(page: Page): Promise<void> {
  await page.getByText('Hof Sonnenberg', { exact: true }).waitFor();
  await page.getByRole('button', { name: ONE_WAITING }).click();
  await standin.answer({});
  await page.getByRole('button', { name: 'Envoyer maintenant' }).click();
  await page.getByText(/^Aucun bulletin/).waitFor({ timeout: 15_000 });
}

describe('a renderer that dies comes back on the page it should, and loses no slip', () => {
  test('unpaired: back on the front page', async () => {
    app = await launchApp({ profile: await tempFolder('gone-unpaired'), cameraShows: null });
    const page = await rendererGoneAndBack(app.page);
    await page.getByRole('button', { name: 'Scanner le QR-Code du mandat' }).waitFor();
  });

  test('a slip waiting: it still waits on the scanner page, and goes once under its first name', async () => {
    app = await pairedApp('gone-waiting');
    await standin.answer({ upload: { status: 503 } });
    await scanAndPressSend(app.page);
    await app.page.getByRole('button', { name: 'compris' }).click();
    await app.page.getByRole('button', { name: ONE_WAITING }).waitFor();
    const [name] = await waitingNames(app.page);
    const page = await rendererGoneAndBack(app.page);
    await foundWaitingThenSent(page);
    expect(await standin.uploads()).toMatchObject([{ name, text: BILL.text, attempts: 2 }]);
    expect(await waitingNames(page)).toEqual([]);
  }, 90_000);

  test('an upload under way: back, the slip waits under its first name, and goes once', async () => {
    app = await pairedApp('gone-under-way');
    const held = await uploadHeld(app.page);
    // The scanner page, opened again, tries the slip at once: it fails, and the slip waits.
    await standin.answer({ upload: { status: 503 } });
    const page = await rendererGoneAndBack(app.page);
    await foundWaitingThenSent(page);
    expect(await standin.uploads()).toMatchObject([
      { name: held.name, text: BILL.text, attempts: 3 },
    ]);
    expect(await waitingNames(page)).toEqual([]);
  }, 90_000);

  test('an upload under way that arrived: the resend finds the file there (409), and the slip is sent', async () => {
    app = await pairedApp('gone-arrived');
    const held = await uploadHeld(app.page);
    await standin.answer({ upload: { status: 409 } });
    const page = await rendererGoneAndBack(app.page);
    await page.getByRole('status').filter({ hasText: SENT_LATER }).waitFor({ timeout: 15_000 });
    expect(await waitingNames(page)).toEqual([]);
    expect(await standin.uploads()).toMatchObject([
      { name: held.name, text: BILL.text, attempts: 2 },
    ]);
    await page.getByRole('button', { name: SCAN, exact: true }).click();
    await page.getByText(/^Ce bulletin a déjà été envoyé à la compta le /).waitFor();
  }, 90_000);
});
