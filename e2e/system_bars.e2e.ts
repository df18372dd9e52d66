/*
 * Checks that the app keeps its controls clear of the status and navigation bars and colours the
 * strips behind them. Each case launches the app twice, first unpaired for the front page, then
 * paired for the scanner page and its camera screen, and sets the insets after each launch. On all
 * three screens the same check takes a snapshot, compares the lowest button with the bottom bar
 * and reads pixels from the strips.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, snap, tempFolder, type Launched } from './browser';

const MANDATE = { delphiCode: 'F-1024', name: 'Hof Sonnenberg', address: 'Dorf 1 3076 Worb' };
const DARK_GREEN = [15, 83, 24];
const [TOP, BOTTOM] = [24, 48];

/**
 * Kept outside the test so that `afterEach` can close the browser context even when an expectation
 * fails midway.
 */
let app: Launched | undefined;
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

interface Insets {
  /** What the page reads from env(safe-area-inset-*). */
  env: number;
  /** What Capacitor sets in --safe-area-inset-*, or nothing, as in a browser. */
  capacitor?: number;
}

/** Gives the page the insets the way a web view gets them: env() from the window, variables from Capacitor. */
async function setInsets(page: Page, { env, capacitor }: Insets) {
  const cdp = await page.context().newCDPSession(page);
  // `env` acts as a switch here: 1 gives the full inset, and 0 stays 0 because `0 && TOP` is 0.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: env && TOP, bottom: env && BOTTOM },
  });
  // Undefined leaves the variables unset, while 0 sets them to 0px. The cases rely on that
  // difference: unset, the page falls back to env(); at 0px it adds no inset although env() still
  // reports one.
  if (capacitor === undefined) return;
  await page.evaluate(
    ([top, bottom]) => {
      const style = document.documentElement.style;
      style.setProperty('--safe-area-inset-top', `${top}px`);
      style.setProperty('--safe-area-inset-bottom', `${bottom}px`);
      style.setProperty('--safe-area-inset-left', '0px');
      style.setProperty('--safe-area-inset-right', '0px');
    },
    [capacitor && TOP, capacitor && BOTTOM],
  );
}

/** The colour of one pixel of the screen, read back from a screenshot in the page itself. */
async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  // The image travels as base64 because arguments to `evaluate` must be serializable. The page
  // decodes it and returns red, green and blue, without alpha.
  const png = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png);
}

/** The lowest bottom edge of the visible buttons. */
async function lowestButton(page: Page): Promise<number> {
  return page.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll('button')]
        .filter((button) => button.checkVisibility())
        .map((button) => button.getBoundingClientRect().bottom),
    ),
  );
}

describe('the system bars', () => {
  test.each<[string, Insets, { top: number; bottom: number }]>([
    ['a browser, with env() alone', { env: 1 }, { top: TOP, bottom: BOTTOM }],
    [
      'Android, the page drawn under the bars',
      { env: 1, capacitor: 1 },
      { top: TOP, bottom: BOTTOM },
    ],
    // Capacitor pads older web views itself and sets the variables to 0; their env() is not trusted.
    ['Android, the web view padded clear of them', { env: 1, capacitor: 0 }, { top: 0, bottom: 0 }],
  ])(
    '%s: dark green strips behind both bars, every control clear of them',
    async (name, insets, expected) => {
      // Both Android cases shorten to "android", so the snapshot's name also needs the `capacitor`
      // value: "system-bars-android-1-front" against "system-bars-android-0-front". The browser
      // case gives "system-bars-a-browser-env-front".
      const label = name.split(',')[0]!.replace(/\W+/g, '-').toLowerCase();
      const height = 915;
      const check = async (page: Page, screen: string) => {
        await snap(page, `system-bars-${label}-${insets.capacitor ?? 'env'}-${screen}`);
        expect(await lowestButton(page), `${screen}: the lowest control`).toBeLessThanOrEqual(
          height - expected.bottom,
        );
        // Samples the middle of each strip: y = 12 for the 24 px at the top, y = 915 - 24 = 891
        // for the 48 px at the bottom. An expected inset of 0 leaves no strip to sample.
        if (expected.top) expect(await colourAt(page, 200, expected.top / 2)).toEqual(DARK_GREEN);
        if (expected.bottom) {
          expect(await colourAt(page, 200, height - expected.bottom / 2)).toEqual(DARK_GREEN);
        }
      };

      app = await launchApp({
        profile: await tempFolder('bars-front'),
        cameraShows: null,
        viewport: { width: 412, height },
      });
      await setInsets(app.page, insets);
      await app.page.getByText('Prêt à scanner le QR-Code du mandat').waitFor();
      const header = await app.page.locator('img').first().boundingBox();
      expect(header!.y).toBe(expected.top);
      await check(app.page, 'front');
      await app.context.close();

      app = await launchApp({
        profile: await tempFolder('bars-scanner'),
        cameraShows: null,
        viewport: { width: 412, height },
        paired: MANDATE,
      });
      const { page } = app;
      await setInsets(page, insets);
      await page.getByText('Hof Sonnenberg', { exact: true }).waitFor();
      const back = await page.getByRole('button', { name: 'Page précédente' }).boundingBox();
      expect(back!.y).toBeGreaterThanOrEqual(expected.top);
      const scan = await page.getByRole('button', { name: 'Scanner le QR-Code' }).boundingBox();
      // The button must end exactly where the bar begins, at 915 - 48 = 867, or at 915 without an
      // inset; a gap fails as much as an overlap.
      expect(scan!.y + scan!.height).toBe(height - expected.bottom);
      await check(page, 'scanner');

      // The camera screen, here with no camera: its controls stay above the navigation bar.
      await page.getByRole('button', { name: 'Scanner le QR-Code' }).click();
      await page.getByRole('button', { name: 'Cancel' }).waitFor();
      await check(page, 'camera');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Hof Sonnenberg', { exact: true }).waitFor();
    },
  );
});
