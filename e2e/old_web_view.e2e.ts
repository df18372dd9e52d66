import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { sampleBill } from '../src/testing/bills';
import { invoicePdf } from './bill_files';
import { dropOnScannerPage, launchApp, tempFolder, type Launched } from './browser';
import { photoOf } from './photos';
import { heicOf, tiffOf } from './picture_files';
import { standin } from './standin';

const MANDATE = 'Mandat,F-1024,Hof Sonnenberg,Sonnenbergstrasse 12 3076 Worb';
const BILL = sampleBill('QR reference').text;
const OTHER_BILL = sampleBill('Carriage return').text;

/**
 * What the oldest web view the app admits (Chrome 119) lacks of today's: the globals and methods that
 * came in Chrome 120 to 156, removed before any script of the page, or of a worker, runs.
 */
function removeNewerGlobals() {
  // The function is passed on as source text and run in pages and workers, so it may use nothing
  // from this module. An owner can be undefined: a worker has no Element, and its entry is then
  // skipped.
  const gone: [object | undefined, string[]][] = [
    [globalThis, ['Iterator', 'Float16Array', 'DisposableStack', 'AsyncDisposableStack']],
    [Array, ['fromAsync']],
    [Map.prototype, ['getOrInsert', 'getOrInsertComputed']],
    [WeakMap.prototype, ['getOrInsert', 'getOrInsertComputed']],
    [Promise, ['try']],
    [Math, ['sumPrecise', 'f16round']],
    [Error, ['isError']],
    [RegExp, ['escape']],
    [
      Set.prototype,
      [
        'union',
        'intersection',
        'difference',
        'symmetricDifference',
        'isSubsetOf',
        'isSupersetOf',
        'isDisjointFrom',
      ],
    ],
    [Uint8Array, ['fromBase64', 'fromHex']],
    [Uint8Array.prototype, ['toBase64', 'toHex', 'setFromBase64', 'setFromHex']],
    [URL, ['canParse', 'parse']],
    [Response.prototype, ['bytes']],
    [Blob.prototype, ['bytes']],
    [Symbol, ['dispose', 'asyncDispose']],
    [globalThis.Element?.prototype, ['setHTMLUnsafe', 'moveBefore']],
  ];
  for (const [owner, names] of gone) {
    // Reflect.deleteProperty answers false where a property cannot be deleted; the delete operator
    // would throw in strict code and leave the rest of the list undone.
    for (const name of names) if (owner) Reflect.deleteProperty(owner, name);
  }
}

/** The same removal at the head of every worker the app starts, which the page's init script misses. */
async function inWorkersToo(context: BrowserContext) {
  await context.addInitScript(removeNewerGlobals);
  // "worker" has to stand in the last part of the path: "pdf.worker.min.mjs" and
  // "tiff_worker-1.js?v=2" match, "workers/main.js" does not. A worker script named otherwise
  // would keep the newer globals.
  await context.route(/worker[^/]*\.m?js(\?.*)?$/, async (route) => {
    const response = await route.fetch();
    // The function's source is wrapped as a call and followed by a line break, so it runs ahead of
    // the statements of the worker's own script.
    const body = `(${removeNewerGlobals.toString()})();\n${await response.text()}`;
    // Passing the fetched response along keeps its status and headers, such as the content type a
    // module worker needs; only the body is replaced.
    await route.fulfill({ response, body });
  });
}

let app: Launched | undefined;
beforeEach(() => standin.reset());
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

describe("in the oldest web view the app admits, without today's globals", () => {
  test('pairs, sends a slip, and reads a PDF with the legacy build of the PDF reader', async () => {
    app = await launchApp({
      profile: await tempFolder('old-web-view'),
      cameraShows: MANDATE,
      before: inWorkersToo,
    });
    const { page, requests } = app;
    // Guards the whole test: had the init script not run, the steps below would pass in an
    // up-to-date browser and show nothing.
    expect(await page.evaluate(() => 'Iterator' in globalThis)).toBe(false);

    await page.getByRole('button', { name: 'Scanner le QR-Code du mandat' }).click();
    await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();
    // The camera still shows the pairing code, so the bill has to replace it before the next scan.
    await app.showOnCamera(BILL);
    await page.getByRole('button', { name: 'Scanner le QR-Code' }).click();
    await page.getByText('21 00000 00003 13947 14300 09017').waitFor();
    await page.getByRole('button', { name: 'Envoyer à la compta' }).click();
    await page
      .getByText('Confirmation: le bulletin saisit à bien été envoyé à la compta')
      .waitFor();
    // The file is dropped on the scanner page, so the sender page must have closed by itself
    // first.
    await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();

    await dropOnScannerPage(page, {
      name: 'facture.pdf',
      mimeType: 'application/pdf',
      buffer: invoicePdf([OTHER_BILL]),
    });
    await page
      .getByText('CH95 0839 0000 9876 5432 1')
      .waitFor()
      .catch((error: unknown) => {
        // A failed wait says only that the text did not appear, so the app's log and the asset
        // requests are printed before the error is thrown on and fails the test.
        console.log(
          'LOGS',
          app!.logs.join('\n'),
          requests.filter((r) => r.includes('assets')).join('\n'),
        );
        throw error;
      });
    await page.getByRole('button', { name: 'Envoyer à la compta' }).click();
    await page
      .getByText('Confirmation: le bulletin saisit à bien été envoyé à la compta')
      .waitFor();
    expect((await standin.uploads()).map(({ text }) => text)).toEqual([BILL, OTHER_BILL]);

    // The parser's worker that came is the legacy build's, byte for byte.
    const workerUrl = requests
      .map((each) => each.split(' ')[1]!)
      .find((url) => /pdf\.worker/.test(url));
    // A recorded request holds its URL as the second word, which is how the worker's address was
    // found above. The complete legacy file must occur in the served text; a line added before or
    // after it would be accepted.
    const served = await (await page.request.get(workerUrl!)).text();
    expect(served).toContain(
      await readFile('node_modules/pdfjs-dist/legacy/build/pdf.worker.min.mjs', 'utf8'),
    );
  });

  test('reads a TIFF scan and a HEIC photo, their decoders in workers without those globals too', async () => {
    // Already paired and with nothing before the camera, since both bills come in as files.
    app = await launchApp({
      profile: await tempFolder('old-web-view'),
      cameraShows: null,
      paired: { delphiCode: 'F-1024', name: 'Hof Sonnenberg', address: 'Dorf 1 3076 Worb' },
      before: inWorkersToo,
    });
    const { page } = app;
    await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();
    const files = [
      tiffOf([BILL], 'bilevel PackBits', 'scan.tif'),
      heicOf(await photoOf(page, OTHER_BILL)),
    ];
    // The second value is a text shown once the file is read: the reference for the first bill,
    // the IBAN for the second. Waiting for it keeps the send from being pressed for the wrong
    // bill.
    for (const [file, iban] of [
      [files[0]!, '21 00000 00003 13947 14300 09017'],
      [files[1]!, 'CH95 0839 0000 9876 5432 1'],
    ] as const) {
      await dropOnScannerPage(page, file);
      await page.getByText(iban).waitFor();
      await page.getByRole('button', { name: 'Envoyer à la compta' }).click();
      await page
        .getByText('Confirmation: le bulletin saisit à bien été envoyé à la compta')
        .waitFor();
      await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();
    }
    expect((await standin.uploads()).map(({ text }) => text)).toEqual([BILL, OTHER_BILL]);
    // Two requests in total match either decoder's worker, so the files were decoded in workers
    // and no script was fetched a second time.
    expect(app.requests.filter((request) => /(tiff|heif)_worker/.test(request))).toHaveLength(2);
  });
});
