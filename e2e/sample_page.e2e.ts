import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { inject } from 'vitest';
import { launchApp, dropOnScannerPage, tempFolder, type Launched } from './browser';
import { standin } from './standin';

const MANDATE = { delphiCode: 'F-1024', name: 'Hof Sonnenberg', address: 'Worb' };

let app: Launched | undefined;
beforeEach(() => standin.reset());
afterEach(async () => {
  await app?.context.close();
  // Cleared so that, if the next launch fails, this hook doesn't close the old context again.
  app = undefined;
});

describe('the sample page', () => {
  test.each([
    [
      'facture-fromagerie.pdf',
      'application/pdf',
      'Fromagerie des Alpes Sàrl',
      'RF18 5390 0754 7034',
    ],
    [
      'bulletin-schneider.png',
      'image/png',
      'Robert Schneider AG',
      '21 00000 00003 13947 14300 09017',
    ],
  ])(
    'offers %s to download, which opens its bill on the scanner page',
    async (name, mimeType, creditor, reference) => {
      app = await launchApp({
        profile: await tempFolder('samples'),
        cameraShows: null,
        paired: MANDATE,
      });
      const { page, context } = app;
      await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();

      const samples = await context.newPage();
      await samples.goto(`${inject('standinUrl')}/demo`);
      // The wait starts before the click, or a quick download could be missed.
      const [download] = await Promise.all([
        samples.waitForEvent('download'),
        samples.getByRole('link', { name }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(name);
      const buffer = await readFile((await download.path())!);
      await samples.close();

      await dropOnScannerPage(page, { name, mimeType, buffer });
      await page.getByText(reference).waitFor({ timeout: 20_000 });
      // `count()` doesn't wait, so this relies on the reference having shown first.
      expect(await page.getByText(creditor).count()).toBeGreaterThan(0);
    },
  );
});
