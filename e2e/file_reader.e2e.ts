import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { sampleBill } from '../src/testing/bills';
import { bmpOf, gifOf, hugePngOf, invoicePdf, lockedPdf, rasterOf } from './bill_files';
import { appTookOver, dropOnScannerPage, snap, type GivenFile } from './browser';
import {
  app,
  appForEachTest,
  creditorOf,
  drawnPicture,
  FIRST,
  NO_CODE,
  openFromCameraScreen,
  pdf,
  profile,
  READY,
  SECOND,
  sendEach,
} from './file_journeys';
import { snapInEveryWindow } from './layout';
import { photoOf } from './photos';
import { settledMemory, watchPeak } from './renderer_memory';
import { standin } from './standin';

appForEachTest();

describe('a picture of more pixels than any page', () => {
  test('a scan of 20,000 × 20,000 pixels is read downscaled; the page lives on, and gives its memory back', async () => {
    const { page } = app;
    const scan = await hugePngOf(FIRST, 20_000, 30);
    // Measured once the scan is made and before it is dropped, so that both limits below are on
    // growth over what was already held, not on a total.
    const before = await settledMemory(page, profile, 1000);
    // Must start before the drop: the highest point comes while the picture is decoded, and a
    // later start could miss it.
    const peak = watchPeak(profile);
    const givenAt = await dropOnScannerPage(page, {
      name: 'scan.png',
      mimeType: 'image/png',
      buffer: scan,
    });
    // Four hundred million pixels to inflate and average: seconds on a loaded machine.
    await page.getByText(creditorOf(FIRST), { exact: true }).waitFor({ timeout: 30_000 });
    await sendEach(page, [FIRST], givenAt);
    // Taken after the send, so the peak covers reading as well as sending, and before the settling
    // measurements further down.
    const highest = peak();
    await page.getByText(READY).waitFor();
    expect((await standin.uploads()).map((upload) => upload.text)).toEqual([FIRST]);
    // Decoded whole, it took 1.2 GB, and held it afterwards.
    expect(highest - before).toBeLessThan(300);
    // A loaded machine may take a few collections to give it all back.
    await expect
      .poll(async () => (await settledMemory(page, profile, 1000)) - before, { timeout: 25_000 })
      .toBeLessThan(20);
  });

  test('a photo of 48 million pixels is read downscaled as it is decoded', async () => {
    const { page, logs } = app;
    const photo = await photoOf(page, SECOND, 2);
    const givenAt = await dropOnScannerPage(page, photo);
    await sendEach(page, [SECOND], givenAt);
    expect((await standin.uploads()).map((upload) => upload.text)).toEqual([SECOND]);
    // `logs` is looked at anew on each poll, as the line may arrive after the upload. One page and
    // one code are what a single picture with one bill gives.
    await expect.poll(() => logs).toContain(`file: ${photo.name}, pages: 1, codes: 1`);
  });
});

test("a phone's photo of a crumpled bill with glare, that the library alone reads nothing of, is read by the app's own readings", async () => {
  const { page, logs } = app;
  // Made as the bench's camera files are (`BENCH_PHASES=fixtures npm run bench`), which checks that
  // zxing-wasm with each of its options, jsQR and @zxing/library all read nothing of it.
  const photo = {
    name: 'IMG_20270105_091512.jpg',
    mimeType: 'image/jpeg',
    buffer: await readFile(new URL('./fixtures/crumpled-glare.jpg', import.meta.url)),
  };
  // The expected text is compared whole and untrimmed with the upload, so even a line break added
  // at the end of this fixture would fail the test.
  const bill = await readFile(new URL('./fixtures/crumpled-glare.txt', import.meta.url), 'utf8');
  const givenAt = await dropOnScannerPage(page, photo);
  // The library's readings, then the cascade's, each within its budget, on a loaded machine.
  await page.getByText(creditorOf(bill), { exact: true }).waitFor({ timeout: 15_000 });
  await sendEach(page, [bill], givenAt);
  expect((await standin.uploads()).map((upload) => upload.text)).toEqual([bill]);
  await expect.poll(() => logs).toContain(`file: ${photo.name}, pages: 1, codes: 1`);
});

test('without a camera, the camera screen stays open for "Open file"; "Cancel" then shows nothing', async () => {
  const { page, context } = app;
  // An init script runs only in documents loaded after it is added, ahead of their own scripts.
  // Without the reload that follows, the page would keep its working camera.
  await context.addInitScript(
    "navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('none', 'NotFoundError'));",
  );
  await page.reload();
  await appTookOver(page);
  await page.getByRole('button', { name: 'Scanner le QR-Code' }).click();
  await page.getByText('No camera available').waitFor();
  await snapInEveryWindow(page, 'camera-screen-no-camera', { largeText: true });
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText(READY).waitFor();
  // `count()` does not wait, so the ready text must be waited for first; otherwise this could pass
  // before the screen had closed.
  expect(await page.getByRole('status').count()).toBe(0);

  // The same page goes on to read a file, which shows that cancelling left the scanner page
  // usable.
  const givenAt = await openFromCameraScreen(page, pdf('facture.pdf', invoicePdf([FIRST])));
  await sendEach(page, [FIRST], givenAt);
  expect((await standin.uploads()).map((upload) => upload.text)).toEqual([FIRST]);
});

test('the camera screen shows its picture and its controls in every window', async () => {
  const { page } = app;
  await page.getByRole('button', { name: 'Scanner le QR-Code' }).click();
  await page.getByRole('button', { name: 'Open file' }).waitFor();
  // From `readyState` 2 on, the video has a frame to show. A picture taken earlier could show an
  // empty camera area.
  await page.waitForFunction(() => document.querySelector('video')!.readyState >= 2);
  await snapInEveryWindow(page, 'camera-screen', { largeText: true });
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText(READY).waitFor();
});

describe('a ten-page PDF', () => {
  // A third bill tells the pages apart further, while `FIRST` stands on both page 1 and page 10.
  // The expected count is 4, not 3: a bill repeated on another page counts again.
  const THIRD = sampleBill('Creditor reference').text;
  test.each([
    [
      'bills on pages 1, 4, 7 and 10',
      [FIRST, null, null, SECOND, null, null, THIRD, null, null, FIRST],
      4,
    ],
    ['one bill, on the last page', [...Array<null>(9).fill(null), SECOND], 1],
  ])(
    '%s: the first sender page opens once its page and those before it are read',
    async (title, pages, bills) => {
      const { page, logs } = app;
      const givenAt = await dropOnScannerPage(page, pdf('dix.pdf', invoicePdf(pages)));
      // Each row holds at least one bill, so the search finds one: `FIRST` at index 0 in the first
      // row, `SECOND` at index 9 in the other.
      const first = pages.find((each) => each !== null)!;
      await page.getByText(creditorOf(first), { exact: true }).waitFor({ timeout: 10_000 });
      // The time is printed for a person to read and not checked; only the 10 s wait above limits
      // it.
      console.log(
        `ten pages, ${title}: file given to sender page ${(performance.now() - givenAt).toFixed(0)} ms`,
      );
      // The line waits for the file's last page, which may still be read behind the first sender page.
      await expect
        .poll(() => logs, { timeout: 10_000 })
        .toContain(`file: dix.pdf, pages: 10, codes: ${bills}`);
    },
  );
});

describe('the file reader', () => {
  // Matches the end of a request's address by file name, whatever hash the build put in it, or
  // anything under `/pdf-wasm/`. For example, `/assets/pdf-Ab1.js` matches through its second
  // alternative. A renamed chunk must be renamed here too, or the start-up check would pass
  // without looking for it.
  const isFileReader = (request: string) =>
    /\/(file_codes|pdf\.worker|decoder|zxing_reader)[^/]*$|\/pdf-[\w-]+\.js$|\/pdf-wasm\//.test(
      request,
    );

  test('loads with the first file, none of it at start-up', async () => {
    const { page, requests } = app;
    // Has to come before the drop, while the list holds start-up requests only.
    expect(requests.filter(isFileReader)).toEqual([]);
    await dropOnScannerPage(page, pdf('facture.pdf', invoicePdf([FIRST])));
    await page.getByText(creditorOf(FIRST), { exact: true }).waitFor();
    // An entry's address is its second word, after the first space; only the path is kept, to find
    // the same file in the build folder.
    const loaded = requests
      .filter(isFileReader)
      .map((each) => new URL(each.split(' ')[1]!).pathname);
    // Other matching requests may be in the list too: these three must be there, in whatever order
    // they loaded.
    expect(loaded).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/file_codes/),
        expect.stringMatching(/\/pdf-[\w-]+\.js$/),
        expect.stringMatching(/pdf\.worker/),
      ]),
    );
    // Each path begins with a slash, so it joins directly onto the folder that the global setup
    // builds into. `Promise.all` keeps the order of `loaded`, which the filter by index below
    // relies on.
    const sizes = await Promise.all(
      loaded.map(async (each) => gzipSync(await readFile(`dist-e2e${each}`)).length),
    );
    const kB = (bytes: number) => (bytes / 1024).toFixed(1);
    const pdfReader = sizes.filter((_, index) => /pdf/.test(loaded[index]!));
    console.log(
      `the file path loads ${kB(sizes.reduce((a, b) => a + b, 0))} kB gzipped, ` +
        `of which the PDF reader ${kB(pdfReader.reduce((a, b) => a + b, 0))} kB: ${loaded.join(', ')}`,
    );
  });
});

describe('what a file holds is read whole', () => {
  const picture = (name: string, mimeType: string, buffer: Buffer): GivenFile => ({
    name,
    mimeType,
    buffer,
  });
  test.each<[string, (page: Page) => Promise<GivenFile> | GivenFile]>([
    [
      'WebP',
      (page) => drawnPicture(page, [FIRST], { columns: 1, type: 'image/webp', name: 'bill.webp' }),
    ],
    // The browser has no AVIF encoder: made once with avifenc from the same code.
    [
      'AVIF',
      async () => picture('bill.avif', 'image/avif', await readFile('e2e/fixtures/bill.avif')),
    ],
    ['GIF', () => picture('bill.gif', 'image/gif', gifOf(rasterOf(FIRST)))],
    ['BMP', () => picture('bill.bmp', 'image/bmp', bmpOf(rasterOf(FIRST)))],
    [
      'BMP, its code light on dark',
      () => {
        const raster = rasterOf(FIRST);
        // Turns each grey value round, 0 to 255 and 255 to 0, in a new array; the spread keeps the
        // raster's other fields as they were.
        const grey = raster.grey.map((value) => 255 - value);
        return picture('inverted.bmp', 'image/bmp', bmpOf({ ...raster, grey }));
      },
    ],
  ])('a picture in %s gives its bill', async (_, make) => {
    const { page, logs } = app;
    // Some makers draw in the page and others return a file at once; `await` takes both.
    const file = await make(page);
    await dropOnScannerPage(page, file);
    await page.getByText(creditorOf(FIRST), { exact: true }).waitFor({ timeout: 5000 });
    await expect.poll(() => logs).toContain(`file: ${file.name}, pages: 1, codes: 1`);
  });

  test('a sheet of twenty bills gives all twenty, in reading order', async () => {
    const { page, logs } = app;
    // Replaces the first line that is nothing but an amount, so the bills run from 1.00 to 20.00
    // and differ in nothing else.
    const bills = Array.from({ length: 20 }, (_, index) =>
      FIRST.replace(/^\d+\.\d\d$/m, `${index + 1}.00`),
    );
    // If `FIRST` had no such amount line, `replace` would return it unchanged and the twenty bills
    // would be one and the same.
    expect(new Set(bills).size).toBe(20);
    const file = await drawnPicture(page, bills, {
      columns: 4,
      type: 'image/png',
      name: 'sheet.png',
    });
    await dropOnScannerPage(page, file);
    await page.getByText(creditorOf(FIRST), { exact: true }).waitFor({ timeout: 10_000 });
    await expect.poll(() => logs).toContain('file: sheet.png, pages: 1, codes: 20');
    // The log line gives only a count. The amount 1.00 belongs to the first bill drawn, so seeing
    // it shows which one was opened first.
    await page.getByText('CHF 1.00', { exact: true }).waitFor();
  });

  test('a small bill under a larger code that is no bill is read finer', async () => {
    const { page, logs } = app;
    const file = pdf(
      'boutique.pdf',
      invoicePdf([
        {
          placed: [
            { text: 'https://boutique.example.ch/commande/2041', left: 160, top: 15, side: 30 },
            { text: FIRST, left: 67, top: 209, side: 11 },
          ],
        },
      ]),
    );
    await dropOnScannerPage(page, file);
    await page.getByText(creditorOf(FIRST), { exact: true }).waitFor({ timeout: 5000 });
    // Two codes stand on the page, yet the line says 1: the web address is not counted.
    await expect.poll(() => logs).toContain('file: boutique.pdf, pages: 1, codes: 1');
  });

  test("a page that cannot be drawn is skipped; the other pages' bills stay", async () => {
    const { page, logs } = app;
    await dropOnScannerPage(page, pdf('affiche.pdf', invoicePdf([FIRST, 'oversized', SECOND])));
    await page.getByText(creditorOf(FIRST), { exact: true }).waitFor({ timeout: 5000 });
    await expect.poll(() => logs).toContain('file: affiche.pdf, page 2 skipped');
    // The skipped page still counts among the 3 pages, and its number in the line above counts
    // from 1.
    await expect.poll(() => logs).toContain('file: affiche.pdf, pages: 3, codes: 2');
  });

  test('a PDF read in part gives the bills of the pages it read, then says how many it could not', async () => {
    const { page, logs } = app;
    // A creditor of its own: each sender page is told apart from the next by it.
    const FOURTH = sampleBill('No amount').text;
    const givenAt = await dropOnScannerPage(
      page,
      pdf('factures.pdf', invoicePdf([FIRST, SECOND, 'oversized', FOURTH])),
    );
    await sendEach(page, [FIRST, SECOND, FOURTH], givenAt);
    await page.getByText('Page(s) illisible(s) : 1', { exact: true }).waitFor();
    await snap(page, 'file-pages-unread');
    expect((await standin.uploads()).map((upload) => upload.text)).toEqual([FIRST, SECOND, FOURTH]);
    // Nothing polls here: both lines must be in the log by the time the message about unread pages
    // has shown.
    expect(logs).toContain('file: factures.pdf, page 3 skipped');
    expect(logs).toContain('file: factures.pdf, pages: 4, codes: 3');
  });

  // 51 pages is one over the limit of 50, and the log still gives the 51 counted. The locked file
  // logs 0 pages. Each row makes its file through a function, so it is built when its test runs.
  test.each([
    [
      'for its length logs the pages it counted, and says why',
      () => pdf('annuaire.pdf', invoicePdf(Array(51).fill(null))),
      'Ce fichier a trop de pages (50 au plus)',
      'file: annuaire.pdf, pages: 51, codes: 0',
    ],
    [
      'for a password says why',
      () => pdf('verrouille.pdf', lockedPdf([FIRST])),
      'Ce fichier est protégé par un mot de passe',
      'file: verrouille.pdf, pages: 0, codes: 0',
    ],
  ])('a PDF refused %s', async (_, make, text, line) => {
    const { page, logs } = app;
    await dropOnScannerPage(page, make());
    await page.getByText(text, { exact: true }).waitFor();
    await expect.poll(() => logs).toContain(line);
    // Both absences are checked without waiting, so they come after the refusal's text and log
    // line, when the file has been dealt with.
    expect(await page.getByText(NO_CODE).count()).toBe(0);
    expect(await standin.uploads()).toEqual([]);
  });
});

describe('a file dropped on a page that takes no files', () => {
  /** Whether the page stopped the browser's own handling of a drag and a drop of a file there. */
  const dropIsStopped = (page: Page) =>
    page.evaluate(() => {
      const target = document.elementFromPoint(innerWidth / 2, innerHeight / 2)!;
      const transfer = new DataTransfer();
      transfer.items.add(new File(['%PDF-1.7'], 'facture.pdf', { type: 'application/pdf' }));
      // `dispatchEvent` returns false once a listener has called `preventDefault`, so true here
      // means stopped. The events must be cancelable for that to work, and must bubble to reach
      // listeners above the element in the middle of the window.
      return ['dragover', 'drop'].map(
        (type) =>
          !target.dispatchEvent(
            new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
          ),
      );
    });

  test('is not opened by the browser, whichever page shows', async () => {
    const { page } = app;
    await dropOnScannerPage(page, pdf('facture.pdf', invoicePdf([FIRST])));
    await page.getByText('Envoyer à la compta').waitFor();
    expect(await dropIsStopped(page)).toEqual([true, true]);
    // Two steps back lead from the sender page past the scanner page to the page with "Aide", so
    // three different pages are tried in all.
    await page.goBack();
    await page.goBack();
    await page.getByText('Aide').waitFor();
    expect(await dropIsStopped(page)).toEqual([true, true]);
    await page.getByText('Aide').click();
    await page.getByText('Retour').waitFor();
    expect(await dropIsStopped(page)).toEqual([true, true]);
  });
});
