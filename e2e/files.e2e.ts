import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { corruptPdf, invoicePdf } from './bill_files';
import { dropOnScannerPage, snap, type GivenFile } from './browser';
import {
  app,
  appForEachTest,
  FIRST,
  NO_CODE,
  openFromCameraScreen,
  pdf,
  READY,
  SECOND,
  sendEach,
} from './file_journeys';
import { photoOf } from './photos';
import { standin } from './standin';

/**
 * Each file a farm may get, the bills the web service must receive from it in order, and the page
 * count the app logs (none for a file it cannot read).
 */
const FILES: [string, (page: Page) => GivenFile | Promise<GivenFile>, string[], number][] = [
  [
    'an A4 invoice, its code drawn as rectangles',
    () => pdf('facture.pdf', invoicePdf([FIRST])),
    [FIRST],
    1,
  ],
  [
    'an A4 invoice, its code an embedded picture',
    () => pdf('Rechnung.pdf', invoicePdf([SECOND], 'picture')),
    [SECOND],
    1,
  ],
  [
    'three pages, bills on pages 1 and 3',
    () => pdf('factures.pdf', invoicePdf([FIRST, null, SECOND])),
    [FIRST, SECOND],
    3,
  ],
  [
    'a sheet of two payment parts, one under the other',
    () => pdf('acomptes.pdf', invoicePdf([[SECOND, FIRST]])),
    [SECOND, FIRST],
    1,
  ],
  ['a rotated, slightly blurred photo', (page) => photoOf(page, FIRST), [FIRST], 1],
  ['a PDF with no code', () => pdf('lettre.pdf', invoicePdf([null])), [], 1],
  ['a corrupt file', () => pdf('abime.pdf', corruptPdf()), [], 0],
];

const ROADS = {
  'chosen with "Open file"': openFromCameraScreen,
  'dropped on the scanner page': dropOnScannerPage,
} as const;

appForEachTest();

describe.each(Object.entries(ROADS))('a file %s', (road, give) => {
  test.each(FILES)('%s', async (title, make, bills, pages) => {
    const { page, logs } = app;
    const file = await make(page);
    const givenAt = await give(page, file);
    const firstShownAfter = await sendEach(page, bills, givenAt);
    if (bills.length === 0) {
      await page.getByText(NO_CODE).waitFor();
      await snap(page, `file-no-code-${road.split(' ')[0]}`);
      await page.getByText(NO_CODE).waitFor({ state: 'detached', timeout: 5000 });
    }
    await page.getByText(READY).waitFor();
    expect((await standin.uploads()).map((upload) => upload.text)).toEqual(bills);
    await expect
      .poll(() => logs)
      .toContain(`file: ${file.name}, pages: ${pages}, codes: ${bills.length}`);
    expect(app.foreignRequests).toEqual([]);
    if (firstShownAfter !== undefined) {
      console.log(`${road}, ${title}: file given to sender page ${firstShownAfter.toFixed(0)} ms`);
    }
  });
});
