/*
 * Checks how the app gets and shows its mandate: by camera on the first start, from the stored
 * values on later ones, and not at all from a foreign code. Some tests seed a paired profile
 * through the launch options instead of scanning, to go straight to the scanner page. Texts, log
 * lines, stored keys and element boxes are read from the running app, and each test uses its own
 * profile folder, which is opened twice only where a second start is the point.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { appTookOver, launchApp, snap, tempFolder, type Launched } from './browser';
import { barCalledUpAnew, snapInEveryWindow } from './layout';

const MANDATE = 'Mandat,F-1024,Hof Sonnenberg,Sonnenbergstrasse 12 3076 Worb';

let app: Launched | undefined;
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

describe('pairing the phone with a mandate', () => {
  test('first start in French, pairs by camera, and a second start opens the scanner page', async () => {
    const profile = await tempFolder('pairing');
    app = await launchApp({ profile, cameraShows: MANDATE });
    const { page } = app;
    await page.getByText('Prêt à scanner le QR-Code du mandat').waitFor();
    await snapInEveryWindow(page, 'front-page-fr', { largeText: true });
    await page.getByRole('button', { name: 'Scanner le QR-Code du mandat' }).click();
    const name = page.getByText('Hof Sonnenberg', { exact: true });
    await name.waitFor();
    const decodedAt = performance.now();
    await snapInEveryWindow(page, 'scanner-page-fr');
    const address = page.getByText('Sonnenbergstrasse 12 3076 Worb', { exact: true });
    // The name must end above the address, with one pixel of tolerance: a name at 10 that is 24
    // high ends at 34, so the address may start at 33 but not at 32.
    const [nameBox, addressBox] = [await name.boundingBox(), await address.boundingBox()];
    expect(nameBox!.y + nameBox!.height).toBeLessThanOrEqual(addressBox!.y + 1);
    expect(app.logs).toContain(MANDATE);
    expect(app.logs).toContain('Ok, F-1024, Hof Sonnenberg, Sonnenbergstrasse 12 3076 Worb');
    console.log(
      `launch to the mandate decoded and shown: ${Math.round(decodedAt - app.launchedAt)} ms`,
    );
    expect(app.foreignRequests).toEqual([]);
    // The first browser has to close before the second starts, since Chromium does not share a
    // profile folder between two running instances.
    await app.context.close();

    // No button is pressed this time, so the name can only come from what the first start stored
    // in the profile.
    app = await launchApp({ profile, cameraShows: MANDATE });
    await app.page.getByText('Hof Sonnenberg', { exact: true }).waitFor();
    expect(app.logs).toContain(
      'cd0: F-1024, name0: Hof Sonnenberg, address0: Sonnenbergstrasse 12 3076 Worb',
    );
    expect(app.foreignRequests).toEqual([]);
  });

  test('a paired start shows the scanner page in the stored language before the scripts have loaded', async () => {
    app = await launchApp({
      profile: await tempFolder('first-paint'),
      cameraShows: MANDATE,
      paired: { delphiCode: 'F-1024', name: 'Hof <i>Sonnenberg</i>', address: 'Dorf 1 3076 Worb' },
    });
    const { page, context } = app;
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.Language', '1'));
    let releaseScripts!: () => void;
    // The promise's executor runs at once, so releaseScripts is set before anything can call it.
    // The script requests matched below wait on this promise.
    const scriptsHeld = new Promise<void>((resolve) => (releaseScripts = resolve));
    await context.route(/\/assets\/.*\.js$/, async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    // Waiting for the load event would hang, as the held scripts keep it from firing; commit
    // returns as soon as the new document starts to arrive.
    await page.reload({ waitUntil: 'commit' });
    const drawn = page.locator('#first-paint');
    await drawn.getByText('Bereit zum Scannen des QR-Codes').waitFor();
    // The farm's name is shown as it was stored, markup and all.
    await drawn.getByText('Hof <i>Sonnenberg</i>', { exact: true }).waitFor();
    await snap(page, 'first-paint-scanner-de');
    releaseScripts();
    await appTookOver(page);
    await page.getByRole('button', { name: 'QR-Code scannen' }).waitFor();
    // Exactly one copy: the early drawing must be gone once the app shows its own.
    expect(await page.getByText('Hof <i>Sonnenberg</i>', { exact: true }).count()).toBe(1);
  });

  test("the title bar shows a long farm's name and address on two lines each, and grows", async () => {
    app = await launchApp({
      profile: await tempFolder('long-farm'),
      cameraShows: MANDATE,
      viewport: { width: 412, height: 915 },
      paired: {
        delphiCode: 'F-77',
        name: 'Exploitation agricole des Grands Marais',
        address: 'Route de la Gare 12 1530 Payerne',
      },
    });
    const { page } = app;
    const name = page.getByText('Exploitation agricole des Grands Marais', { exact: true });
    const address = page.getByText('Route de la Gare 12 1530 Payerne', { exact: true });
    await address.waitFor();
    await snapInEveryWindow(page, 'scanner-page-long-farm', { largeText: true });
    for (const line of [name, address]) {
      // Lines are counted as height over line height, so 56 px at 28 px gives 2. The font size is
      // read too, so that text shrunk to fit does not pass.
      const { lines, whole, size } = await line.evaluate((text) => ({
        lines: Math.round(text.clientHeight / parseFloat(getComputedStyle(text).lineHeight)),
        // A pixel over is the face's descent, not a cut letter.
        whole:
          text.scrollWidth <= text.clientWidth + 1 && text.scrollHeight <= text.clientHeight + 1,
        size: getComputedStyle(text).fontSize,
      }));
      expect({ lines, whole, size }).toEqual({ lines: 2, whole: true, size: '20px' });
    }
    const bar = (await page.getByRole('banner').boundingBox())!;
    expect(bar.height).toBeGreaterThan(100);
  });

  test('a code that is not a mandate shows the mismatch bar and pairs nothing', async () => {
    app = await launchApp({
      profile: await tempFolder('foreign'),
      cameraShows: 'Rechnung,F-9,Falscher Hof,Nirgendwo 1',
    });
    const { page } = app;
    const bar = page.getByText("Ce QR-Code ne correspond pas à celui d'un mandat TALVINOR");
    // The bar shows for 3 s: it is called up anew every few windows.
    await snapInEveryWindow(page, 'front-page-mandate-mismatch', {
      largeText: true,
      show: barCalledUpAnew(bar, () =>
        page.getByRole('button', { name: 'Scanner le QR-Code du mandat' }).click(),
      ),
    });
    // getItem gives null for a key that is not set, so this proves no mandate code was stored.
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.delphiCode')),
    ).toBeNull();
    expect(app.foreignRequests).toEqual([]);
  });
});
