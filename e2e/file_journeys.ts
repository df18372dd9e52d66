import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { sampleBill } from '../src/testing/bills';
import { corruptPdf, invoicePdf, moduleRows } from './bill_files';
import {
  dropOnScannerPage,
  launchApp,
  snap,
  tempFolder,
  type GivenFile,
  type Launched,
} from './browser';
import { photoOf } from './photos';
import { standin } from './standin';

// What the journeys of files share: they are three files, so that they run side by side.

export const PAIRED = { delphiCode: 'F-1024', name: 'Hof Sonnenberg', address: 'Dorf 1 3076 Worb' };
export const READY = "Prêt à scanner le QR-Code d'un bulletin";
export const NO_CODE = 'Aucun QR-Code de bulletin trouvé dans ce fichier';
export const FIRST = sampleBill('QR reference').text;
export const SECOND = sampleBill('Carriage return').text;

/** Codes side by side, `columns` to a row, six pixels a module, encoded by the browser's own encoder. */
export async function drawnPicture(
  page: Page,
  texts: string[],
  { columns, type, name }: { columns: number; type: string; name: string },
): Promise<GivenFile> {
  const base64 = await page.evaluate(
    async ({ codes, columns, type }) => {
      const module = 6;
      const cell = Math.max(...codes.map((rows) => rows.length + 8)) * module;
      const canvas = new OffscreenCanvas(
        cell * Math.min(columns, codes.length),
        cell * Math.ceil(codes.length / columns),
      );
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = '#000';
      codes.forEach((rows, index) => {
        const left = (index % columns) * cell + 4 * module;
        const top = Math.floor(index / columns) * cell + 4 * module;
        rows.forEach((row, y) =>
          [...row].forEach((dark, x) => {
            if (dark === '1') context.fillRect(left + x * module, top + y * module, module, module);
          }),
        );
      });
      const blob = await canvas.convertToBlob({ type, quality: 0.9 });
      if (blob.type !== type) throw new Error(`no ${type} encoder`);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let at = 0; at < bytes.length; at += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      }
      return btoa(binary);
    },
    { codes: texts.map(moduleRows), columns, type },
  );
  return { name, mimeType: type, buffer: Buffer.from(base64, 'base64') };
}

export const pdf = (name: string, buffer: Buffer): GivenFile => ({
  name,
  mimeType: 'application/pdf',
  buffer,
});

/** Opens the file from the camera screen's "Open file"; yields when it was handed over. */
export async function openFromCameraScreen(page: Page, file: GivenFile): Promise<number> {
  await page.getByRole('button', { name: 'Scanner le QR-Code' }).click();
  const chooser = page.waitForEvent('filechooser');
  const openFile = page.getByRole('button', { name: 'Open file' });
  await openFile.waitFor();
  await snap(page, 'camera-screen-open-file');
  await openFile.click();
  const givenAt = performance.now();
  await (await chooser).setFiles(file);
  return givenAt;
}

/** Picks the files with the scanner page's "Ouvrir un fichier", as on the phone; yields when given. */
export async function pickOnScannerPage(page: Page, ...files: GivenFile[]): Promise<number> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Ouvrir un fichier' }).click();
  const givenAt = performance.now();
  await (await chooser).setFiles(files);
  return givenAt;
}

/** The bill's creditor, shown on its sender page only. */
export const creditorOf = (bill: string) => bill.split(/\r\n|\r|\n/)[5]!;

/** Sends each bill's sender page as it opens, in order; yields the ms from the file to the first. */
export async function sendEach(
  page: Page,
  bills: string[],
  givenAt: number,
): Promise<number | undefined> {
  let firstShownAfter: number | undefined;
  for (const bill of bills) {
    const creditor = page.getByText(creditorOf(bill), { exact: true });
    await creditor.waitFor({ timeout: 5000 });
    firstShownAfter ??= performance.now() - givenAt;
    await page.getByRole('button', { name: 'Envoyer à la compta' }).click();
    await page
      .getByText('Confirmation: le bulletin saisit à bien été envoyé à la compta')
      .waitFor();
    await creditor.waitFor({ state: 'detached', timeout: 6000 });
  }
  return firstShownAfter;
}

/** The app of the test that runs: paired, on its scanner page, in a browser of its own. */
export let app: Launched;
/** Its browser profile. */
export let profile: string;

/** Launches `app` afresh for each test of the file, and closes it after. */
export function appForEachTest(): void {
  beforeEach(async () => {
    await standin.reset();
    profile = await tempFolder('files');
    // Blank paper before the camera: only the file can give a code.
    app = await launchApp({ profile, cameraShows: null, paired: PAIRED });
    await app.page.getByText(READY).waitFor();
  });
  afterEach(() => app.context.close());
}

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
  'picked on the scanner page': pickOnScannerPage,
} as const;

/** The journeys of FILES, each given by `road`: one test file a road, so that both run side by side. */
export function eachFileGiven(road: keyof typeof ROADS): void {
  const give = ROADS[road];
  describe(`a file ${road}`, () => {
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
        console.log(
          `${road}, ${title}: file given to sender page ${firstShownAfter.toFixed(0)} ms`,
        );
      }
    });
  });
}
