// The memory a file costs: the renderer's peak while it is read, and what it still holds afterwards.
import { sampleBill } from '../src/testing/bills';
import { hugePngOf, invoicePdf } from '../e2e/bill_files';
import { dropStaged, launchApp, stageFiles, tempFolder, type GivenFile } from '../e2e/browser';
import { photoOf } from '../e2e/photos';
import { heicOf, tiffOf } from '../e2e/picture_files';
import { rendererMemory, settledMemory, watchPeak } from '../e2e/renderer_memory';
import type { Page } from 'playwright-core';

const BILL = sampleBill('QR reference').text;
const CREDITOR = BILL.split('\n')[5]!;
const READY = "Prêt à scanner le QR-Code d'un bulletin";

const round = (value: number) => Math.round(value);
/** How long after its last bill showed a file's memory should be given back by. */
const GIVEN_BACK_MS = 10_000;

/**
 * Gives each file to the scanner page in turn, back from its sender page before the next: the
 * peak, what is held GIVEN_BACK_MS after the last bill showed, left to itself, and what is held
 * once the page's collector has been made to run.
 */
async function measure(files: (page: Page) => Promise<GivenFile[]>) {
  const profile = await tempFolder('memory');
  const app = await launchApp({
    profile,
    cameraShows: null,
    paired: { delphiCode: 'demo', name: 'Hof', address: 'Dorf' },
  });
  const { page } = app;
  try {
    await page.getByText(READY).waitFor();
    // Made in the page before its own memory is taken: a file's bytes are the user's, not the app's.
    const staged = await stageFiles(page, await files(page));
    const before = await settledMemory(page, profile);
    const peak = watchPeak(profile);
    let shownAt = 0;
    for (const place of staged) {
      await dropStaged(page, [place]);
      await page.getByText(CREDITOR).waitFor({ timeout: 60_000 });
      shownAt = performance.now();
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByText(READY).waitFor();
    }
    await page.waitForTimeout(Math.max(0, shownAt + GIVEN_BACK_MS - performance.now()));
    const held = rendererMemory(profile);
    const highest = peak();
    const settled = await settledMemory(page, profile);
    return {
      before: round(before),
      peak: round(highest - before),
      held: round(held - before),
      settled: round(settled - before),
    };
  } finally {
    await app.context.close();
  }
}

/** Peaks and what is held afterwards, in MB over the scanner page's own, for each kind of file. */
export async function memoryFigures() {
  const fiftyPages = await measure(async () => [
    {
      name: 'fifty.pdf',
      mimeType: 'application/pdf',
      buffer: invoicePdf([...Array<null>(49).fill(null), BILL]),
    },
  ]);
  const onePage = await measure(async () => [
    { name: 'invoice.pdf', mimeType: 'application/pdf', buffer: invoicePdf([BILL]) },
  ]);
  const hugePicture = await measure(async () => [
    { name: 'scan.png', mimeType: 'image/png', buffer: await hugePngOf(BILL, 20_000, 30) },
  ]);
  const tenPhotos = await measure(async (page) => {
    const photo = await photoOf(page, BILL);
    return Array.from({ length: 10 }, () => photo);
  });
  const tiff = () => tiffOf([BILL], 'grey Deflate', 'scan.tif');
  const tiffScan = await measure(async () => [tiff()]);
  // What one file holds and what three in a row hold tell a cache from memory that piles up.
  const threeTiffScans = await measure(async () => [tiff(), tiff(), tiff()]);
  const heic = async (page: Page) => heicOf(await photoOf(page, BILL));
  const heicPhoto = await measure(async (page) => [await heic(page)]);
  const threeHeicPhotos = await measure(async (page) => {
    const photo = await heic(page);
    return [photo, photo, photo];
  });
  return {
    fiftyPages,
    onePage,
    hugePicture,
    tenPhotos,
    tiffScan,
    threeTiffScans,
    heicPhoto,
    threeHeicPhotos,
  };
}
