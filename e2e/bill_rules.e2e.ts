import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sampleBill } from '../src/testing/bills';
import { launchApp, tempFolder, type Launched } from './browser';
import { snapInEveryWindow } from './layout';
import { standin } from './standin';

const MANDATE = {
  delphiCode: 'F-1024',
  name: 'Hof Sonnenberg',
  address: 'Sonnenbergstrasse 12 3076 Worb',
};
const READY = "Prêt à scanner le QR-Code d'un bulletin";
const SENT = 'Confirmation: le bulletin saisit à bien été envoyé à la compta';
const SEND = 'Envoyer à la compta';
const BILL = sampleBill('Creditor reference');

/** The sample bill with some of its lines, counted from 0, replaced, and lines after its trailer. */
const changed = (changes: Record<number, string>, ...tail: string[]) =>
  [...BILL.lines.map((line, index) => changes[index] ?? line), ...tail].join('\n');

/**
 * Held outside the tests so that the browser is closed even when a test fails halfway.
 */
let app: Launched | undefined;
beforeEach(() => standin.reset());
afterEach(async () => {
  await app?.context.close();
  // Cleared so that, if the next launch fails, the hook doesn't close this context a second time.
  app = undefined;
});

/** Opens the app paired, with the camera showing the code, and scans it. */
async function scanned(name: string, code: string): Promise<Launched> {
  app = await launchApp({
    profile: await tempFolder(name),
    cameraShows: code,
    paired: MANDATE,
    viewport: { width: 412, height: 915 },
  });
  await app.page.getByText(READY).waitFor();
  await app.page.getByRole('button', { name: 'Scanner le QR-Code' }).click();
  // The send button marks the sender page as open; `warnings` relies on this wait.
  await app.page.getByRole('button', { name: SEND }).waitFor();
  return app;
}

/**
 * Reads the alerts at once without waiting, and yields an empty list when there are none.
 */
const warnings = ({ page }: Launched) => page.getByRole('alert').allTextContents();

/** Sends the slip and yields the one text that reached the web service. */
async function sent({ page }: Launched): Promise<string> {
  await page.getByRole('button', { name: SEND }).click();
  await page.mouse.move(0, 0);
  await page.getByText(SENT).waitFor();
  // A second upload would land in `more` and fail the test, so a bill sent twice is noticed.
  const [upload, ...more] = await standin.uploads();
  expect(more).toEqual([]);
  return upload!.text;
}

describe('the rules of November 2025', () => {
  test('a narrow no-break space in the creditor and a town encoded twice warn, and the bill still goes as scanned', async () => {
    const code = changed({ 5: 'Fromagerie des Alpes\u202fSàrl', 9: 'GruyÃ¨res' });
    const launched = await scanned('rules-faulty', code);
    expect(await warnings(launched)).toEqual([
      'Ce bulletin contient des caractères refusés par les banques : «U+202F»',
      'Le texte de ce bulletin semble mal encodé («GruyÃ¨res»)',
    ]);
    await snapInEveryWindow(launched.page, 'sender-page-rules-warnings', { largeText: true });
    // Compared as bytes, since U+202F and a plain space look alike in a failure message.
    expect(Buffer.from(await sent(launched))).toEqual(Buffer.from(code));
  });

  test('version 0201 passes without warning and is sent', async () => {
    const code = changed({ 1: '0201' });
    const launched = await scanned('rules-0201', code);
    expect(await warnings(launched)).toEqual([]);
    expect(await sent(launched)).toBe(code);
  });

  test('a bill with billing information shows its invoice after the amount', async () => {
    const launched = await scanned(
      'rules-invoice',
      changed({}, '//S1/10/2026-114/11/260305/30/106017086/32/8.1/40/2:10;0:30'),
    );
    const { page } = launched;
    expect(await warnings(launched)).toEqual([]);
    const invoice = page.locator('section').filter({ hasText: 'Facture' }).last();
    // 260305 is 5 March 2026; 30 days on is 4 April, and 2:10 grants 2 % for 10 days, until 15
    // March. 0:30 gets no discount line.
    expect(await invoice.locator('> *').allTextContents()).toEqual([
      'Facture',
      'N° de facture\u00a0: 2026-114',
      'Date de facture\u00a0: 05.03.2026',
      'Échéance\u00a0: 04.04.2026',
      "Escompte de 2\u00a0% jusqu'au 15.03.2026",
      'N° TVA\u00a0: CHE-106.017.086',
      'TVA\u00a0: 8.1\u00a0%',
    ]);
    const headings = await page.locator('section > :first-child').allTextContents();
    expect(headings.slice(-2)).toEqual(['Montant', 'Facture']);
    await snapInEveryWindow(page, 'sender-page-invoice', {
      largeText: true,
      show: () => invoice.scrollIntoViewIfNeeded(),
    });
    // In German, from the app started again in that language.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.Language', '1'));
    await page.reload();
    // The reload left the sender page, so the same code is scanned again.
    await page.getByRole('button', { name: 'QR-Code scannen' }).click();
    const rechnung = page.locator('section').filter({ hasText: 'Rechnung' }).last();
    // Needed because `allTextContents` doesn't wait for the section to appear.
    await rechnung.waitFor({ timeout: 15_000 });
    expect((await rechnung.locator('> *').allTextContents())[0]).toBe('Rechnung');
    await snapInEveryWindow(page, 'sender-page-invoice-de', {
      largeText: true,
      show: () => rechnung.scrollIntoViewIfNeeded(),
    });
  });
});
