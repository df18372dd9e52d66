import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sampleBill } from '../src/testing/bills';
import { launchApp, snap, tempFolder, type Launched } from './browser';
import type { BlurredCode } from './qr_video';
import { barCalledUpAnew, snapInEveryWindow } from './layout';
import { standin } from './standin';

/**
 * The second field comes back in what the service receives: a slip sent under this mandate is
 * posted to `/farms/F-1024/files/…` and recorded with the code `F-1024`.
 */
const MANDATE = 'Mandat,F-1024,Hof Sonnenberg,Sonnenbergstrasse 12 3076 Worb';
const DEMO = 'Mandat,demo,Ferme de la Côte,Chemin des Vignes 4 1110 Morges';

/**
 * Undefined until `pairedApp` has launched the app, and again after each test, so a test that
 * fails before its launch doesn't close the previous test's context a second time.
 */
let app: Launched | undefined;
beforeEach(() => standin.reset());
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

/** Starts the app and pairs it by camera; the camera then shows `bill`. */
async function pairedApp(mandate: string, bill: string | BlurredCode | null) {
  // Stored before the pairing steps, so that `afterEach` still closes the browser when one of them
  // times out.
  app = await launchApp({ profile: await tempFolder('payment'), cameraShows: mandate });
  const { page } = app;
  await page.getByRole('button', { name: 'Scanner le QR-Code du mandat' }).click();
  // Playwright matches a button's name by substring, so the "Scanner le QR-Code" pressed later
  // would also match the mandate button above. Waiting for this text makes sure that the scanner
  // page is there first.
  await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();
  await app.showOnCamera(bill);
  return app;
}

/** Scans the slip on the scanner page; yields how long the app took from the code read to the sender page. */
async function scanSlip({ page }: Launched): Promise<number> {
  // Not awaited here: the observer has to be watching before the click below, or a quick scan
  // could change the page unseen. The promise settles once the sender page's text is in the
  // document.
  const shown = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The callback runs after the DOM has changed but before the browser need have painted, so
        // the time covers the page's text being in place, not its pixels. The last
        // `talvinor:code-read` entry is taken because entries stay in the page's timeline, where
        // an earlier scan may have left its own.
        const observer = new MutationObserver(() => {
          if (!document.body.textContent?.includes('Compte / Payable à')) return;
          observer.disconnect();
          resolve(
            performance.now() -
              performance.getEntriesByName('talvinor:code-read').at(-1)!.startTime,
          );
        });
        // `characterData` also catches text changed within an existing node, which adds or removes
        // no element.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
  );
  await page.getByRole('button', { name: 'Scanner le QR-Code' }).click();
  return shown;
}

describe('sending a payment slip', () => {
  test.each([
    // No frame reads without help; through the filter that undoes blur, each does.
    ['out of focus', 6],
    // Not even through the filter: only the mean of several frames, each with its own noise, reads.
    ['out of focus in poor light', 40],
  ])('a slip held %s is read, exactly as its code holds', async (name, noise) => {
    const bill = sampleBill('QR reference');
    const launched = await pairedApp(MANDATE, { text: bill.text, blur: 4, noise });
    const { page } = launched;
    await scanSlip(launched);
    await page.getByText('21 00000 00003 13947 14300 09017').waitFor();
    await snap(page, `sender-page-from-a-code-${name.replaceAll(' ', '-')}`);
    await page.getByRole('button', { name: 'Envoyer à la compta' }).click();
    await page
      .getByText('Confirmation: le bulletin saisit à bien été envoyé à la compta')
      .waitFor();
    // Without an upload `upload` is undefined, and the comparison below fails with the expected
    // text in its message instead of a type error.
    const [upload] = await standin.uploads();
    expect(upload?.text).toBe(bill.text);
  });

  test.each([
    [
      'line feeds',
      sampleBill('QR reference'),
      'CH44 3199 9123 0008 8901 2',
      '21 00000 00003 13947 14300 09017',
    ],
    [
      'carriage returns and accents',
      sampleBill('Carriage return'),
      'CH95 0839 0000 9876 5432 1',
      'RF86 2026 115',
    ],
  ])(
    'a bill with %s reaches the web service exactly as scanned',
    async (_, bill, iban, reference) => {
      const launched = await pairedApp(MANDATE, bill.text);
      const { page } = launched;
      const toSenderPage = await scanSlip(launched);
      // `first()` is needed because a text found in several elements would make Playwright's
      // strict `waitFor` throw.
      for (const text of [
        'Compte / Payable à',
        iban,
        'Référence',
        reference,
        'Payable par',
        'Montant',
      ]) {
        await page.getByText(text).first().waitFor();
      }
      await snapInEveryWindow(page, `sender-page-${bill.lines[27]}`, { largeText: true });
      const send = page.getByRole('button', { name: 'Envoyer à la compta' });
      await send.click();
      await page
        .getByText('Confirmation: le bulletin saisit à bien été envoyé à la compta')
        .waitFor();
      // The button turns grey, once its colour transition has run.
      await page.waitForFunction(
        (button) => getComputedStyle(button!).backgroundColor === 'rgb(240, 240, 240)',
        await send.elementHandle(),
        { timeout: 2000 },
      );
      await snap(page, `sender-page-${bill.lines[27]}-sent`);

      // The rest pattern checks the count: a bill sent twice would leave one entry in `more`. No
      // upload at all leaves `more` empty too, and is caught by the match on `upload` that
      // follows.
      const [upload, ...more] = await standin.uploads();
      expect(more).toEqual([]);
      expect(upload).toMatchObject({
        code: 'F-1024',
        text: bill.text,
        contentType: 'text/plain;charset=UTF-8',
      });
      expect(upload!.name).toMatch(/^[A-Za-z0-9]{12}$/);

      // After a success nobody presses anything: the sender page has to close by itself within six
      // seconds and uncover the scanner page.
      await send.waitFor({ state: 'detached', timeout: 6000 });
      await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();
      // Keeps only the calls to the web service, since `requests` also holds others, such as the
      // font files looked for in the next test.
      const toStandin = launched.requests.filter(
        (each) => each.includes('/route') || each.includes('/farms/'),
      );
      // The upload's name differs from run to run, so its twelve characters are replaced:
      // `/files/a1B2c3D4e5F6` becomes `/files/NAME`. The `/route` address stays as it is, having
      // only five letters after its last slash. The comparison fixes the order as well: one GET
      // for the route, then one POST.
      expect(toStandin.map((each) => each.replace(/[A-Za-z0-9]{12}$/, 'NAME'))).toEqual([
        expect.stringMatching(/^GET https:\/\/127\.0\.0\.1:\d+\/route$/),
        expect.stringMatching(/^POST https:\/\/127\.0\.0\.1:\d+\/farms\/F-1024\/files\/NAME$/),
      ]);
      expect(launched.foreignRequests).toEqual([]);
      console.log(`code read to sender page shown (${bill.title}): ${toSenderPage.toFixed(1)} ms`);
    },
  );

  test("a creditor's letters beyond Western Europe's show in the app's face, loaded only for them", async () => {
    const creditor = 'Dvořák Čapek Łukasz Győri Ŕ Țepeș';
    const { lines } = sampleBill('QR reference');
    // Index 5 is the creditor's name; the other lines stay as they are, so the result still reads
    // as a slip.
    const bill = lines.map((line, index) => (index === 5 ? creditor : line)).join('\n');
    const launched = await pairedApp(MANDATE, bill);
    const { page } = launched;
    // A function rather than a value, because `requests` grows as the app runs: it has to be empty
    // before the scan and hold one face after it.
    const extendedFaces = () => launched.requests.filter((each) => each.includes('latin-ext'));
    expect(extendedFaces()).toEqual([]);

    await scanSlip(launched);
    const name = page.getByText(creditor);
    await name.waitFor();
    // Text can be in the document before its font has arrived. Without this wait, the picture and
    // the query for the drawn fonts could still see a fallback face.
    await page.evaluate(() => document.fonts.ready);
    await snap(page, 'sender-page-extended-latin');
    expect(extendedFaces()).toEqual([expect.stringMatching(/latin-ext-400-normal.*\.woff2$/)]);
    // The faces the browser drew the name in: the app's own, with no fallback for any letter.
    const cdp = await launched.context.newCDPSession(page);
    // The order matters to the DevTools protocol: the CSS domain needs the DOM domain enabled, and
    // `DOM.requestNode` works only once the document has been requested.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await cdp.send('DOM.getDocument');
    // Picks the innermost element, one without child elements, whose whole text is the name.
    // `JSON.stringify` turns the name into a quoted literal for the expression.
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `[...document.querySelectorAll('body *')].find((each) =>
        each.childElementCount === 0 && each.textContent === ${JSON.stringify(creditor)})`,
    });
    const { nodeId } = await cdp.send('DOM.requestNode', { objectId: result.objectId! });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // A letter taken from another font would add a second entry, and a copy of the font installed
    // on the machine would have `isCustomFont` false. Either one fails the comparison.
    expect(fonts.map(({ familyName, isCustomFont }) => ({ familyName, isCustomFont }))).toEqual([
      { familyName: 'IBM Plex Mono', isCustomFont: true },
    ]);
  });

  test('a web service that fails: the red bar, and "compris" closes it and the page at once', async () => {
    await standin.answer({ upload: { status: 500 } });
    const launched = await pairedApp(MANDATE, sampleBill('Creditor reference').text);
    const { page } = launched;
    await scanSlip(launched);
    await page.getByRole('button', { name: 'Envoyer à la compta' }).click();
    await page.getByText('Serveur indisponible, reesayer plus tard').waitFor();
    await snapInEveryWindow(page, 'sender-page-failure', { largeText: true });
    // The bar shows above the button, which still answers.
    const bar = (await page.getByRole('status').boundingBox())!;
    const button = (await page.getByRole('button', { name: 'Envoyer à la compta' }).boundingBox())!;
    // Coordinates grow downwards, so the bar's lower edge must lie at or above the button's upper
    // edge: the two may touch but not overlap.
    expect(bar.y + bar.height).toBeLessThanOrEqual(button.y);
    await page.getByRole('button', { name: 'compris' }).click();
    // The one-second limit is what checks "at once": a page that waited several seconds before
    // closing, as the confirmed one may, would fail here.
    await page
      .getByRole('button', { name: 'Envoyer à la compta' })
      .waitFor({ state: 'detached', timeout: 1000 });
    await page
      .getByText('Serveur indisponible, reesayer plus tard')
      .waitFor({ state: 'detached', timeout: 1000 });
    await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();
  });

  test('a failure bar repeated by a second press goes with its page, never shown over the next', async () => {
    await standin.answer({ upload: { status: 500 } });
    const launched = await pairedApp(MANDATE, sampleBill('Creditor reference').text);
    const { page } = launched;
    await scanSlip(launched);
    const send = page.getByRole('button', { name: 'Envoyer à la compta' });
    await send.click();
    const failure = page.getByText('Serveur indisponible, reesayer plus tard');
    await failure.waitFor();
    // Pressed while the first failure bar is still open, which calls for a second one. The watch
    // below starts before "compris" is pressed, so it covers the closing of the page and the start
    // of the next.
    await send.click();
    // Every frame for a second and a half: any bar but the first, seen at all.
    const othersSeen = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const first = document.querySelector('[role="status"]');
          let seen = 0;
          const end = performance.now() + 1500;
          const look = () => {
            for (const bar of document.querySelectorAll('[role="status"]')) {
              // The opacity is read on the snackbar's first child, where there is one, so a bar
              // that is in the document but practically transparent isn't counted. One visible
              // frame is enough to make the total more than 0.
              const shown = bar.closest('.MuiSnackbar-root') ?? bar;
              if (
                bar !== first &&
                Number(getComputedStyle(shown.firstElementChild ?? shown).opacity) > 0.05
              )
                seen++;
            }
            if (performance.now() < end) requestAnimationFrame(look);
            else resolve(seen);
          };
          requestAnimationFrame(look);
        }),
    );
    await page.getByRole('button', { name: 'compris' }).click();
    await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();
    // Resolves only when the second and a half is over, so the count of bars after it is taken
    // once any late one has had its time.
    expect(await othersSeen).toBe(0);
    expect(await page.getByRole('status').count()).toBe(0);
  });

  test('the bar of a cancelled scan is gone when the next sender page opens', async () => {
    // With no code before the camera the scan stays open, which lets the test cancel it.
    const launched = await pairedApp(MANDATE, null);
    const { page } = launched;
    const scan = page.getByRole('button', { name: 'Scanner le QR-Code' });
    await scan.click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page
      .getByText("Ce QR-Code ne correspond pas à celui d'un bulletin de paiement")
      .waitFor();
    await launched.showOnCamera(sampleBill('QR reference').text);
    // Every frame from the press until ten after the sender page shows: a bar over it, seen at all.
    const seen = page.evaluate(
      () =>
        new Promise<{ barAtPress: boolean; framesWithBar: number }>((resolve) => {
          const bar = () => document.querySelector('[role="status"]') !== null;
          const barAtPress = bar();
          let framesWithBar = 0;
          let framesLeft = 10;
          const look = () => {
            const send = [...document.querySelectorAll('button')].some((button) =>
              button.textContent?.includes('Envoyer à la compta'),
            );
            // Frames are counted down only while the send button exists, so the watch lasts
            // however long the scan takes. A bar on the scanner page before that is allowed and
            // not counted.
            if (send && bar()) framesWithBar++;
            if (send) framesLeft--;
            if (framesLeft > 0) requestAnimationFrame(look);
            else resolve({ barAtPress, framesWithBar });
          };
          requestAnimationFrame(look);
        }),
    );
    await scan.click();
    await page.getByRole('button', { name: 'Envoyer à la compta' }).waitFor();
    // `barAtPress` keeps the test meaningful: had the bar already timed out before the press,
    // finding no bar over the sender page would prove nothing.
    expect(await seen).toEqual({ barAtPress: true, framesWithBar: 0 });
  });

  test('the slip mismatch bar and the confirmation bar hold large text in every phone', async () => {
    const launched = await pairedApp(MANDATE, 'Rechnung 42');
    const { page } = launched;
    const scan = page.getByRole('button', { name: 'Scanner le QR-Code' });
    const mismatch = page.getByText(
      "Ce QR-Code ne correspond pas à celui d'un bulletin de paiement",
    );
    await snapInEveryWindow(page, 'scanner-page-slip-mismatch', {
      largeText: true,
      show: barCalledUpAnew(mismatch, () => scan.click()),
    });
    await mismatch.waitFor({ state: 'detached', timeout: 5000 });
    await launched.showOnCamera(sampleBill('QR reference').text);
    const confirmation = page.getByText(
      'Confirmation: le bulletin saisit à bien été envoyé à la compta',
    );
    await snapInEveryWindow(page, 'sender-page-confirmation', {
      largeText: true,
      // The sender page closes with its bar: each bar is a slip scanned and sent anew.
      show: barCalledUpAnew(confirmation, async () => {
        await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();
        await scan.click();
        await page.getByRole('button', { name: 'Envoyer à la compta' }).click();
        // A click leaves the pointer on the button; moving it to the corner keeps a hover look out
        // of the picture.
        await page.mouse.move(0, 0);
      }),
    });
  });

  test('the "demo" mandate goes back and sends nothing', async () => {
    const launched = await pairedApp(DEMO, sampleBill('No reference').text);
    const { page } = launched;
    await scanSlip(launched);
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();
    expect(await standin.uploads()).toEqual([]);
    expect(launched.requests.filter((each) => each.includes('/farms/'))).toEqual([]);
  });
});

describe('a page that fails to draw', () => {
  test('gives way to a message in its language and back to the page below, which goes on', async () => {
    const bill = sampleBill('Creditor reference');
    const { page } = await pairedApp(MANDATE, bill.text);
    // A fault in drawing the bill: the grouping of its creditor reference throws.
    await page.evaluate(() => {
      // Kept on `window` because the later `evaluate` that puts it back shares no variables with
      // this one.
      const replace = String.prototype.replace;
      Object.assign(window, { realReplace: replace });
      String.prototype.replace = function (this: string, ...args: Parameters<typeof replace>) {
        // Only a pattern whose source is exactly `[\s\S]{4}` throws; other calls go on to the real
        // method with the same `this` and arguments, so the rest of the page keeps working.
        if (args[0] instanceof RegExp && args[0].source === '[\\s\\S]{4}')
          throw new Error('provoked');
        return replace.apply(this, args);
      } as typeof replace;
    });
    await page.getByRole('button', { name: 'Scanner le QR-Code' }).click();
    await page.getByText('Une erreur est survenue').waitFor();
    await snapInEveryWindow(page, 'page-fault', { largeText: true });
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();

    // Undone in the same page without a reload, so the second scan shows that the running app has
    // recovered, not that a fresh start works.
    await page.evaluate(() => {
      String.prototype.replace = (
        window as unknown as { realReplace: typeof String.prototype.replace }
      ).realReplace;
    });
    await page.getByRole('button', { name: 'Scanner le QR-Code' }).click();
    // The reference in groups of four shows that the very step that threw before has now run.
    await page.getByText('RF18 5390 0754 7034').waitFor();
  });
});
