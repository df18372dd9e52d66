import { expect, test } from 'vitest';
import { dropOnScannerPage } from './browser';
import {
  app,
  appForEachTest,
  drawnPicture,
  eachFileGiven,
  FIRST,
  READY,
  SECOND,
  sendEach,
} from './file_journeys';
import { snapInEveryWindow } from './layout';
import { standin } from './standin';

appForEachTest();
eachFileGiven('dropped on the scanner page');

test('two pictures dropped at once (both read, in order)', async () => {
  const { page, context, logs } = app;
  const [first, second] = await Promise.all(
    [FIRST, SECOND].map((bill, at) =>
      drawnPicture(page, [bill], { columns: 1, type: 'image/png', name: `facture-${at + 1}.png` }),
    ),
  );
  // The sender page's code comes slowly, as on a slow phone: the first bill's page waits for it,
  // and the second picture shows as waiting meanwhile, long enough to be looked at in every window.
  let releasePage!: () => void;
  const pageHeld = new Promise<void>((resolve) => (releasePage = resolve));
  await context.route(/\/assets\/sender_page-[^/]*\.js$/, async (route) => {
    await pageHeld;
    await route.continue();
  });
  const givenAt = await dropOnScannerPage(page, first!, second!);
  const waiting = page.getByText('Fichier en attente : facture-2.png', { exact: true });
  await snapInEveryWindow(page, 'scanner-file-waiting', {
    largeText: true,
    show: () => waiting.waitFor({ timeout: 1000 }),
  });
  releasePage();
  await sendEach(page, [FIRST, SECOND], givenAt);
  await page.getByText(READY).waitFor();
  expect(await waiting.count()).toBe(0);
  expect((await standin.uploads()).map((upload) => upload.text)).toEqual([FIRST, SECOND]);
  await expect
    .poll(() => logs.filter((line) => line.startsWith('file: ')))
    .toEqual([
      'file: facture-1.png, pages: 1, codes: 1',
      'file: facture-2.png, pages: 1, codes: 1',
    ]);
});
