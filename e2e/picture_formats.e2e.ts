import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { GivenFile } from './browser';
import {
  app,
  appForEachTest,
  FIRST,
  NO_CODE,
  pickOnScannerPage,
  READY,
  SECOND,
  sendEach,
} from './file_journeys';
import { barCalledUpAnew, snapInEveryWindow } from './layout';
import { photoOf } from './photos';
import { heicOf, svgOf, tiffOf } from './picture_files';
import { standin } from './standin';

// The formats that scanners and phones write beyond the web's own, picked on the scanner page as on
// the phone: TIFF scans of one page and of several, a HEIC photo; and one the app does not read.

appForEachTest();

/**
 * Matched with `exact: true` below, so the whole sentence counts, including the list of formats.
 */
const UNSUPPORTED =
  "Ce type de fichier n'est pas pris en charge (PDF, JPEG, PNG, WebP, AVIF, GIF, TIFF, HEIC)";

/** Each file, the bills the web service must receive from it in order, and the pages logged. */
const FORMATS: [string, (page: Page) => GivenFile | Promise<GivenFile>, string[], number][] = [
  [
    'a one-page TIFF scan, black and white',
    () => tiffOf([FIRST], 'bilevel PackBits', 'scan.tif'),
    [FIRST],
    1,
  ],
  [
    'a three-page TIFF scan in grey, bills on pages 1 and 3',
    () => tiffOf([FIRST, null, SECOND], 'grey Deflate', 'Scan_0042.tiff'),
    [FIRST, SECOND],
    3,
  ],
  [
    'a 600 dpi black-and-white scan, over the pixel budget: read at half its size',
    () => tiffOf([SECOND], 'bilevel PackBits', 'scan_600dpi.tif', 600),
    [SECOND],
    1,
  ],
  ['a HEIC photo of 12 Mpx', async (page) => heicOf(await photoOf(page, FIRST)), [FIRST], 1],
];

describe('a file picked on the scanner page, in the formats of scanners and phones', () => {
  test.each(FORMATS)('%s', async (title, make, bills, pages) => {
    const { page, logs, requests } = app;
    // Made before the pick, as the HEIC case uses the app's own page to draw its photo; the TIFF
    // cases ignore the argument.
    const file = await make(page);
    const givenAt = await pickOnScannerPage(page, file);
    const firstShownAfter = await sendEach(page, bills, givenAt);
    await page.getByText(READY).waitFor();
    // Order counts, and a page without a bill adds nothing: the three-page scan gives two uploads,
    // `FIRST` then `SECOND`, and the log line `file: Scan_0042.tiff, pages: 3, codes: 2`.
    expect((await standin.uploads()).map((upload) => upload.text)).toEqual(bills);
    await expect
      .poll(() => logs)
      .toContain(`file: ${file.name}, pages: ${pages}, codes: ${bills.length}`);
    expect(app.foreignRequests).toEqual([]);
    // Each decoder comes with its own kind of file only.
    const loaded = (name: string) =>
      requests.some((request) => request.includes(`/assets/${name}`));
    // `heicOf` renames `IMG_2041.jpg` to `IMG_2041.HEIC`, and that ending picks the expected row:
    // both HEIF files and no TIFF worker, or the reverse for a scan.
    expect([loaded('tiff_worker'), loaded('heif_worker'), loaded('libheif')]).toEqual(
      file.name.endsWith('.HEIC') ? [false, true, true] : [true, false, false],
    );
    console.log(`picked, ${title}: file given to sender page ${firstShownAfter!.toFixed(0)} ms`);
  });

  test('an SVG drawing of a bill: the app says it does not read that kind, not that it found nothing', async () => {
    const { page, logs } = app;
    const bar = page.getByText(UNSUPPORTED, { exact: true });
    await pickOnScannerPage(page, svgOf(FIRST));
    await bar.waitFor();
    // `count()` doesn't wait, so it comes after the wait for the other bar; earlier it could be 0
    // merely because nothing had been shown yet.
    expect(await page.getByText(NO_CODE).count()).toBe(0);
    await snapInEveryWindow(page, 'file-unsupported', {
      largeText: true,
      show: barCalledUpAnew(bar, () => pickOnScannerPage(page, svgOf(FIRST)).then(() => undefined)),
    });
    // The bar has to go by itself, as nothing here closes it.
    await bar.waitFor({ state: 'detached', timeout: 5000 });
    expect(await standin.uploads()).toEqual([]);
    expect(logs).toContain('file: facture.svg, pages: 0, codes: 0');
  });

  test('a picker closed without a choice leaves the page as it was, and the next pick works', async () => {
    const { page } = app;
    // Listened for before the click, since the event could otherwise fire before anyone waits for
    // it; awaited only after the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Ouvrir un fichier' }).click();
    // An empty list stands for a picker closed without a choice.
    await (await chooser).setFiles([]);
    await page.getByText(READY).waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    const givenAt = await pickOnScannerPage(page, tiffOf([SECOND], 'bilevel PackBits', 'b.tif'));
    await sendEach(page, [SECOND], givenAt);
    expect((await standin.uploads()).map((upload) => upload.text)).toEqual([SECOND]);
  });

  test.each([
    ['fr', 0],
    ['de', 1],
  ])('the scanner page with its "open file" button, in %s', async (language, code) => {
    const { page } = app;
    // The language is stored as a number in text form, "0" for French and "1" for German, under
    // the prefix that Capacitor's preferences use on the web. The reload below makes the app start
    // again with it.
    await page.evaluate(
      (stored) => localStorage.setItem('CapacitorStorage.Language', stored),
      String(code),
    );
    await page.reload();
    // The button is looked up by its translated name, so the wait fails if the stored language had
    // no effect.
    const label = language === 'fr' ? 'Ouvrir un fichier' : 'Datei öffnen';
    await page.getByRole('button', { name: label }).waitFor();
    await snapInEveryWindow(page, `scanner-page-open-file-${language}`, { largeText: true });
  });
});
