import { afterEach, describe, expect, test } from 'vitest';
import { appTookOver, launchApp, snap, tempFolder, type Launched } from './browser';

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
    await snap(page, 'front-page-fr');
    await page.getByRole('button', { name: 'Scanner le QR-Code du mandat' }).click();
    const name = page.getByText('Hof Sonnenberg', { exact: true });
    await name.waitFor();
    const decodedAt = performance.now();
    await snap(page, 'scanner-page-fr');
    const address = page.getByText('Sonnenbergstrasse 12 3076 Worb', { exact: true });
    const [nameBox, addressBox] = [await name.boundingBox(), await address.boundingBox()];
    expect(nameBox!.y + nameBox!.height).toBeLessThanOrEqual(addressBox!.y + 1);
    expect(app.logs).toContain(MANDATE);
    expect(app.logs).toContain('Ok, F-1024, Hof Sonnenberg, Sonnenbergstrasse 12 3076 Worb');
    console.log(
      `launch to the mandate decoded and shown: ${Math.round(decodedAt - app.launchedAt)} ms`,
    );
    expect(app.foreignRequests).toEqual([]);
    await app.context.close();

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
    const scriptsHeld = new Promise<void>((resolve) => (releaseScripts = resolve));
    await context.route(/\/assets\/.*\.js$/, async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    const drawn = page.locator('#first-paint');
    await drawn.getByText('Bereit zum Scannen des QR-Codes').waitFor();
    // The farm's name is shown as it was stored, markup and all.
    await drawn.getByText('Hof <i>Sonnenberg</i>', { exact: true }).waitFor();
    await snap(page, 'first-paint-scanner-de');
    releaseScripts();
    await appTookOver(page);
    await page.getByRole('button', { name: 'QR-Code scannen' }).waitFor();
    expect(await page.getByText('Hof <i>Sonnenberg</i>', { exact: true }).count()).toBe(1);
  });

  test('a code that is not a mandate shows the mismatch bar and pairs nothing', async () => {
    app = await launchApp({
      profile: await tempFolder('foreign'),
      cameraShows: 'Rechnung,F-9,Falscher Hof,Nirgendwo 1',
    });
    const { page } = app;
    await page.getByRole('button', { name: 'Scanner le QR-Code du mandat' }).click();
    await page.getByText("Ce QR-Code ne correspond pas à celui d'un mandat TALVINOR").waitFor();
    await snap(page, 'front-page-mandate-mismatch');
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.delphiCode')),
    ).toBeNull();
    expect(app.foreignRequests).toEqual([]);
  });
});
