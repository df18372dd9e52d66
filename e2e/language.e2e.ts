/*
 * Checks in a real browser that the chosen language takes effect at once and outlasts a restart,
 * and that the help stays usable on a small screen. Each test launches the app with a profile and
 * window of its own and puts it in `app`, which is closed after the test. Moves between pages go
 * through `openKeepingImage`, which also checks that the header image does not shift during the
 * view transition.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, snap, tempFolder, type Launched } from './browser';
import { snapInEveryWindow } from './layout';

const NOT_A_CODE = 'nothing to scan here';

/**
 * Undefined between tests, so that a launch that fails leaves nothing to close and no test meets
 * the app of the one before.
 */
let app: Launched | undefined;
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

/**
 * Leaves out hidden copies of the image: `boundingBox` needs exactly one match and fails on
 * several.
 */
const headerImage = (page: Page) => page.locator('img[src$="ImageMenu1.png"]:visible');

/**
 * Opens a page with the header image by the button `label`; the image must stay where it was,
 * the view transition moving it from its place to the same place.
 */
async function openKeepingImage(page: Page, label: string, heading: string) {
  await headerImage(page).waitFor();
  const before = await headerImage(page).boundingBox();
  await page.getByRole('button', { name: label, exact: true }).click();
  // The animations exist only while the transition runs, so the page is asked on every frame,
  // starting right after the click.
  const transition = await page.waitForFunction(
    () => {
      // Finds the animations of the transition's pseudo-elements named `talvinor` and collects the
      // transforms of their keyframes. Ordinary elements' animations have null there, which
      // `String` makes harmless to search.
      const moves = document
        .getAnimations()
        .filter((each) =>
          String((each.effect as KeyframeEffect).pseudoElement).includes('(talvinor)'),
        )
        .flatMap((each) => (each.effect as KeyframeEffect).getKeyframes())
        .map((frame) => frame.transform)
        .filter((transform) => transform !== undefined);
      // An empty array counts as true and would end the wait at once, hence the test of its
      // length.
      return moves.length > 0 && moves;
    },
    null,
    { polling: 'raf', timeout: 3000 },
  );
  const moves = (await transition.jsonValue()) as string[];
  await page.getByText(heading).first().waitFor();
  expect(await headerImage(page).boundingBox()).toEqual(before);
  // One distinct transform means that the image starts and ends in the same place. Keyframes at 40
  // and 60 pixels down would give two, even if the boxes before and after were equal.
  expect(new Set(moves).size).toBe(1);
}

describe('choosing the language and reading the help', () => {
  test('French to German on the preference page, kept on the next start', async () => {
    // Both launches below share this folder; it is what carries the language from one start to the
    // next.
    const profile = await tempFolder('language');
    app = await launchApp({ profile, cameraShows: NOT_A_CODE });
    let { page } = app;
    await page.getByText('Prêt à scanner le QR-Code du mandat').waitFor();
    await openKeepingImage(page, 'Préf.', 'Langue / Sprache');
    expect(await page.getByRole('radio', { name: 'Français' }).isChecked()).toBe(true);
    await snapInEveryWindow(page, 'pref-page-fr', { largeText: true });
    await page.getByRole('radio', { name: 'Deutsch' }).check();
    // The back button's German label shows that the choice works at once, without a save or a
    // reload.
    await page.getByRole('button', { name: 'Zurück' }).waitFor();
    await snap(page, 'pref-page-de');
    await openKeepingImage(page, 'Zurück', 'Bereit zum Scannen');
    for (const label of ['Einstell.', 'Hilfe', 'QR-Code scannen']) {
      await page.getByRole('button', { name: label, exact: true }).waitFor();
    }
    await snapInEveryWindow(page, 'front-page-de', { largeText: true });
    // Closed before the second launch takes up the same folder, so the German labels there can
    // come only from what was stored.
    await app.context.close();

    app = await launchApp({ profile, cameraShows: NOT_A_CODE });
    ({ page } = app);
    await page.getByRole('button', { name: 'QR-Code scannen' }).waitFor();
    await openKeepingImage(page, 'Hilfe', 'Die Talvinor QR-Code App ist eine Erweiterung');
    await page.getByText('Mit der TALVINOR QR-Code App können Sie die QR-Codes').waitFor();
    await snapInEveryWindow(page, 'help-page-de', { largeText: true });
    await openKeepingImage(page, 'Zurück', 'Bereit zum Scannen');
    await openKeepingImage(page, 'Einstell.', 'Langue / Sprache');
    expect(await page.getByRole('radio', { name: 'Deutsch' }).isChecked()).toBe(true);
    expect(app.foreignRequests).toEqual([]);
  });

  test.each([
    [
      'fr',
      0,
      'Aide',
      "L'application QR-Code TALVINOR est une extension",
      'e-Banking TALVINOR',
      'Retour',
    ],
    [
      'de',
      1,
      'Hilfe',
      'Die Talvinor QR-Code App ist eine Erweiterung',
      'e-Banking einlesen',
      'Zurück',
    ],
  ])(
    '%s: on a 320 × 480 screen the help text scrolls and the back button stays in view',
    async (language, code, label, title, lastWords, back) => {
      app = await launchApp({
        profile: await tempFolder('small'),
        cameraShows: NOT_A_CODE,
        viewport: { width: 320, height: 480 },
      });
      const { page } = app;
      // Sets the stored language directly instead of clicking through the preferences: "0" for
      // French, "1" for German. The page must already be open, as local storage belongs to its
      // origin, and the reload lets the app start with the value.
      await page.evaluate(
        (stored) => localStorage.setItem('CapacitorStorage.Language', stored),
        String(code),
      );
      await page.reload();
      await page.getByRole('button', { name: label }).click();
      await page.getByText(title).waitFor();
      await snap(page, `help-page-${language}-320x480`);
      const text = page.getByTestId('help-text');
      // Makes sure the text is really longer than its box; if it fitted, the checks of scrolling
      // and fading would mean nothing.
      expect(await text.evaluate((box) => box.scrollHeight > box.clientHeight)).toBe(true);
      // The last lines fade out while more follows, as a sign that the text scrolls.
      const fade = () => text.evaluate((box) => getComputedStyle(box).maskImage);
      expect(await fade()).toMatch(/gradient/);
      const button = page.getByRole('button', { name: back });
      const box = (await button.boundingBox())!;
      // The lower edge must lie inside the window: a button at 424 with a height of 48 ends at 472
      // and passes.
      expect(box.y + box.height).toBeLessThanOrEqual(480);
      await text.evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
      expect(await page.getByText(lastWords).isVisible()).toBe(true);
      // Polled, since the style may follow the scrolling with a delay; at the end no more text
      // follows and the mask must be gone.
      await expect.poll(fade).toBe('none');
      await snap(page, `help-page-${language}-320x480-end`);
      // The same box as before the scrolling shows that the text moved inside its own area and did
      // not take the button along.
      expect(await button.boundingBox()).toEqual(box);
    },
  );
});
