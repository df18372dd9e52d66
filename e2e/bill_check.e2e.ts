import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sampleBill } from '../src/testing/bills';
import { invoicePdf } from './bill_files';
import {
  dropOnScannerPage,
  launchApp,
  tempFolder,
  type Launched,
  type LaunchOptions,
} from './browser';
import { snapInEveryWindow } from './layout';
import { standin } from './standin';

/**
 * `delphiCode` comes back as the `code` of an upload, which is how a test tells that the slip went
 * out under this pairing.
 */
const MANDATE = {
  delphiCode: 'F-1024',
  name: 'Hof Sonnenberg',
  address: 'Sonnenbergstrasse 12 3076 Worb',
};
/**
 * The helpers recognise the app's state by these texts: READY means the scanner page, SEND the
 * sender page, SENT a confirmed upload. They must follow the app's wording, or the waits time out.
 */
const READY = "Prêt à scanner le QR-Code d'un bulletin";
const SENT = 'Confirmation: le bulletin saisit à bien été envoyé à la compta';
const SEND = 'Envoyer à la compta';
const BILL = sampleBill('QR reference').text;
// A wrong check digit in the account, and a creditor address of the combined type.
const FAULTY = sampleBill('Creditor reference')
  .lines.map((line, index) => ({ 3: 'CH5800791123000889013', 4: 'K' })[index] ?? line)
  .join('\n');

let app: Launched | undefined;
beforeEach(() => standin.reset());
afterEach(async () => {
  await app?.context.close();
  // Cleared so that the next `start` does not close the same context again.
  app = undefined;
});

async function start(options: LaunchOptions): Promise<Launched> {
  // A relaunch may use the same profile folder, so the browser that holds it is closed first.
  await app?.context.close();
  app = await launchApp(options);
  await app.page.getByText(READY).waitFor();
  return app;
}

/** Scans the slip; yields what the bill checks and the fingerprint took before its page showed. */
async function scan({ page }: Launched): Promise<number> {
  await page.getByRole('button', { name: 'Scanner le QR-Code' }).click();
  await page.getByRole('button', { name: SEND }).waitFor();
  // The page keeps an entry for each scan since it was loaded, so the last one belongs to the scan
  // just made. The duration is in milliseconds.
  return page.evaluate(() => performance.getEntriesByName('talvinor:bill-notes').at(-1)!.duration);
}

async function send({ page }: Launched): Promise<void> {
  await page.getByRole('button', { name: SEND }).click();
  await page.mouse.move(0, 0);
  await page.getByText(SENT).waitFor();
  // The app returns to the scanner page by itself after the confirmation. Waiting for that lets
  // the caller scan again at once.
  await page.getByText(READY).waitFor({ timeout: 6000 });
}

/**
 * `allTextContents` does not wait: it reads the alerts present now, in page order. Call it only
 * after the sender page is known to show, as `scan` ensures, or an empty list proves nothing.
 */
const warnings = ({ page }: Launched) => page.getByRole('alert').allTextContents();

async function onlyWarning(launched: Launched): Promise<string | undefined> {
  const [warning, ...more] = await warnings(launched);
  // Fails on a second warning, but yields undefined when there is none, so the caller's own
  // comparison has to catch that case.
  expect(more).toEqual([]);
  return warning;
}

/** The local date and time of a moment as the warning writes them. */
function shownTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // Months count from 0, hence the + 1: 5 March 2026 at 9:07 gives "05.03.2026 à 09:07".
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} à ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A sample bill with some of its lines, counted from 0, replaced, and lines after its trailer. */
const changed = (changes: Record<number, string>, ...tail: string[]) =>
  [
    ...sampleBill('Creditor reference').lines.map((line, index) => changes[index] ?? line),
    ...tail,
  ].join('\n');

/** Opens the app paired, with the camera showing the code, and scans it. */
async function scanned(name: string, code: string): Promise<Launched> {
  const launched = await start({
    profile: await tempFolder(name),
    cameraShows: code,
    paired: MANDATE,
    viewport: { width: 412, height: 915 },
  });
  await scan(launched);
  return launched;
}

/** Sends the slip and yields the one text that reached the web service. */
async function sent(launched: Launched): Promise<string> {
  await send(launched);
  // Taking the rest as `more` and expecting it empty proves that the slip was uploaded once, not
  // twice.
  const [upload, ...more] = await standin.uploads();
  expect(more).toEqual([]);
  return upload!.text;
}

describe('the bill check', () => {
  test('a bill sent, then scanned again after a relaunch, shows "already sent" and still sends', async () => {
    const profile = await tempFolder('sent');
    const first = await start({ profile, cameraShows: BILL, paired: MANDATE });
    // A function, because the list of requests grows: it finds no sender page script before the
    // scan and exactly one after it, so that script is loaded only when needed.
    const senderChunk = () =>
      first.requests.filter((each) => /\/sender_page-[^/]*\.js$/.test(each));
    expect(senderChunk()).toEqual([]);
    const checked = await scan(first);
    expect(senderChunk()).toHaveLength(1);
    expect(await warnings(first)).toEqual([]);
    // The app notes the time of sending somewhere between these two moments. If the minute changes
    // meanwhile, say from 14:59 to 15:00, the warning may show either, so both are accepted below.
    const before = new Date();
    await send(first);
    const after = new Date();
    // A full record: the look-up is timed at its largest.
    await first.page.evaluate((count) => {
      // The stored value is JSON text inside a JSON string, so it is parsed twice here and must be
      // stringified twice when written back.
      const key = 'CapacitorStorage.sentSlips';
      const stored = JSON.parse(JSON.parse(localStorage.getItem(key)!));
      // Starts at 1 because the real send is already in the record: 1,999 invented entries bring
      // it to 2,000. Their times go back a minute each, about 33 hours in all.
      for (let n = 1; n < count; n++) {
        stored.sends.push([n.toString(16).padStart(64, '0'), Date.now() - n * 60_000, 'sent']);
      }
      localStorage.setItem(key, JSON.stringify(JSON.stringify(stored)));
    }, 2000);

    // No `paired` this time: both the pairing and the record of sent slips have to come from the
    // profile folder.
    const again = await start({ profile, cameraShows: BILL });
    const checkedAgain = await scan(again);
    expect(await onlyWarning(again)).toBeOneOf(
      [before, after].map((at) => `Ce bulletin a déjà été envoyé à la compta le ${shownTime(at)}`),
    );
    await send(again);
    const uploads = await standin.uploads();
    expect(uploads.map(({ text }) => text)).toEqual([BILL, BILL]);
    // The same text sent twice arrives under two names, so the second upload does not replace the
    // first.
    expect(new Set(uploads.map(({ name }) => name)).size).toBe(2);
    console.log(
      `bill checks and fingerprint before the sender page: ${checked.toFixed(2)} ms (empty record), ` +
        `${checkedAgain.toFixed(2)} ms (2,000 entries)`,
    );
  });

  test('an upload whose connection dropped waits; scanned again, the bill says so, and once deleted from the list, that it may have been sent', async () => {
    // A dropped connection gives neither a confirmation nor a refusal, so the app has to keep the
    // bill waiting and also remember that it may have arrived.
    await standin.answer({ upload: { drop: true } });
    const launched = await start({
      profile: await tempFolder('dropped'),
      cameraShows: BILL,
      paired: MANDATE,
    });
    const { page } = launched;
    await scan(launched);
    const before = new Date();
    await page.getByRole('button', { name: SEND }).click();
    await page.mouse.move(0, 0);
    await page.getByRole('button', { name: 'compris' }).click();
    const after = new Date();
    await page.getByText(READY).waitFor();
    await scan(launched);
    // While the bill waits in the list, this is the only warning; the one about a possible earlier
    // sending shows only once the bill has left the list.
    expect(await onlyWarning(launched)).toBe("Ce bulletin attend déjà d'être envoyé");
    await page.getByRole('button', { name: 'Page précédente' }).click();
    await page.getByRole('button', { name: "1 bulletin en attente d'envoi" }).click();
    await page.getByRole('button', { name: 'Supprimer' }).click();
    // The list's button and the dialog's have the same label, so this one is looked up inside the
    // dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
    await page.getByText("Aucun bulletin en attente d'envoi").waitFor();
    await page.getByRole('button', { name: 'Page précédente' }).click();
    await scan(launched);
    // Deleting the waiting bill does not delete the record of the attempt, whose time lies between
    // the click on send and the closing of the message.
    expect(await onlyWarning(launched)).toBeOneOf(
      [before, after].map(
        (at) =>
          `Ce bulletin a peut-être déjà été envoyé à la compta le ${shownTime(at)} (sans confirmation)`,
      ),
    );
  });

  test('a broken account and a combined address, after a relaunch: both warnings, and the text sent byte for byte', async () => {
    const profile = await tempFolder('faulty');
    // This first launch only pairs the app. The second gets no `paired`, so reaching the sender
    // page and sending under F-1024 shows that the pairing was kept.
    await start({
      profile,
      cameraShows: FAULTY,
      paired: MANDATE,
      viewport: { width: 412, height: 915 },
    });
    const launched = await start({
      profile,
      cameraShows: FAULTY,
      viewport: { width: 412, height: 915 },
    });
    const { page } = launched;
    await scan(launched);
    expect(await warnings(launched)).toEqual([
      "Le numéro de compte (IBAN) de ce bulletin n'est pas valable",
      "L'adresse au format combiné (K) n'est plus acceptée par les banques",
    ]);
    await snapInEveryWindow(page, 'sender-page-two-warnings', { largeText: true });
    await send(launched);
    const [upload, ...more] = await standin.uploads();
    expect(more).toEqual([]);
    expect(Buffer.from(upload!.text)).toEqual(Buffer.from(FAULTY));
    expect(upload!.code).toBe('F-1024');
  });

  // The first entry of each row only completes the test's title. The second row prints the code's
  // own IBAN in groups of four, so the comparison must not stumble over the spaces.
  test.each([
    [
      'another IBAN than its code, which warns',
      'CH93 0076 2011 6238 5295 7',
      ["L'IBAN imprimé sur la facture (CH93 0076 2011 6238 5295 7) diffère de celui du QR-Code"],
    ],
    ['the IBAN of its code, which gives no warning', 'CH44 3199 9123 0008 8901 2', []],
  ])('a PDF invoice printing %s', async (_, printedIban, shown) => {
    const launched = await start({
      profile: await tempFolder('printed'),
      cameraShows: null,
      paired: MANDATE,
    });
    // Only the printed text varies between the cases; the QR code drawn on the page is always
    // BILL. The words go without accents or parentheses, which `invoicePdf` would write unescaped
    // into the PDF.
    const printed = ['Recepisse', 'Compte / Payable a', printedIban, 'Robert Schneider AG'];
    const pdf = invoicePdf([BILL], 'vector', [...printed, 'Montant', 'CHF 1 949.75']);
    await dropOnScannerPage(launched.page, {
      name: 'facture.pdf',
      mimeType: 'application/pdf',
      buffer: pdf,
    });
    await launched.page.getByRole('button', { name: SEND }).waitFor({ timeout: 15_000 });
    expect(await warnings(launched)).toEqual(shown);
    if (shown.length > 0) {
      await snapInEveryWindow(launched.page, 'sender-page-printed-iban-differs', {
        largeText: true,
      });
    }
  });
});

describe('the rules of November 2025', () => {
  test('a narrow no-break space in the creditor and a town encoded twice warn, and the bill still goes as scanned', async () => {
    const code = changed({ 5: 'Fromagerie des Alpes\u202fSàrl', 9: 'GruyÃ¨res' });
    const launched = await scanned('rules-faulty', code);
    expect(await warnings(launched)).toEqual([
      'Ce bulletin contient des caractères refusés par les banques : «U+202F»',
      'Le texte de ce bulletin semble mal encodé («GruyÃ¨res»)',
    ]);
    await snapInEveryWindow(launched.page, 'sender-page-rules-warnings', { largeText: true });
    expect(Buffer.from(await sent(launched))).toEqual(Buffer.from(code));
  });

  test('version 0201 passes without warning and is sent', async () => {
    const code = changed({ 1: '0201' });
    const launched = await scanned('rules-0201', code);
    expect(await warnings(launched)).toEqual([]);
    expect(await sent(launched)).toBe(code);
  });

  test('a bill with billing information shows its invoice after the amount', async () => {
    // Nothing is replaced; the billing information is added after the trailer. In it, 11 is the
    // invoice date, 5 March 2026, and 40 the terms: "2:10" is 2 % within 10 days, so until 15
    // March, and "0:30" the full amount within 30 days, so 4 April.
    const launched = await scanned(
      'rules-invoice',
      changed({}, '//S1/10/2026-114/11/260305/30/106017086/32/8.1/40/2:10;0:30'),
    );
    const { page } = launched;
    expect(await warnings(launched)).toEqual([]);
    const invoice = page.locator('section').filter({ hasText: 'Facture' }).last();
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
    // Checks the place as well as the presence: the invoice section must be the last one, right
    // after the amount.
    expect(headings.slice(-2)).toEqual(['Montant', 'Facture']);
    await snapInEveryWindow(page, 'sender-page-invoice', {
      largeText: true,
      show: () => invoice.scrollIntoViewIfNeeded(),
    });
    // In German, from the app started again in that language.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.Language', '1'));
    // A reload keeps the pairing and the stored language but loses the scanned bill, so the code
    // is scanned again.
    await page.reload();
    await page.getByRole('button', { name: 'QR-Code scannen' }).click();
    const rechnung = page.locator('section').filter({ hasText: 'Rechnung' }).last();
    await rechnung.waitFor({ timeout: 15_000 });
    expect((await rechnung.locator('> *').allTextContents())[0]).toBe('Rechnung');
    await snapInEveryWindow(page, 'sender-page-invoice-de', {
      largeText: true,
      show: () => rechnung.scrollIntoViewIfNeeded(),
    });
  });
});

/**
 * Once the app is in German, `scan` and `send` no longer work, as they look for the French labels.
 * The tests then click this button themselves.
 */
const SEND_DE = 'An die Buchhalting senden';

/** Scrolls the last warning into view, for a picture of the end of a long list. */
const lastWarningShown =
  ({ page }: Launched) =>
  () =>
    page.getByRole('alert').last().scrollIntoViewIfNeeded();

/** The app started again in German, the same code before the camera, and the code scanned. */
async function scannedInGerman({ page }: Launched): Promise<void> {
  // Call this before the bill is sent; afterwards the second scan would add the "already sent"
  // warning to those expected.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.Language', '1'));
  await page.reload();
  await page.getByRole('button', { name: 'QR-Code scannen' }).click();
  await page.getByRole('button', { name: SEND_DE }).waitFor({ timeout: 15_000 });
}

/** Robert Schneider AG's bill, with some of its lines, counted from 0, replaced. */
const schneider = (changes: Record<number, string>, ...tail: string[]) =>
  [...sampleBill('QR reference').lines.map((line, index) => changes[index] ?? line), ...tail].join(
    '\n',
  );

describe('lengths, countries, the form and notices', () => {
  test('a bill that breaks a rule of each kind warns of each in both languages, and goes as scanned', async () => {
    const code = schneider({
      5: `Robert Schneider AG, Département des factures ${'x'.repeat(25)}`,
      11: 'S',
      26: 'ZZ',
      28: '0'.repeat(27),
    });
    const launched = await scanned('rules-each-kind', code);
    // The order is checked too: the reference first, then the creditor's address, the debtor's,
    // and last the form of the bill.
    expect(await warnings(launched)).toEqual([
      "La référence de ce bulletin n'est pas valable",
      "L'adresse du bénéficiaire n'est pas conforme\u00a0: nom de 71 caractères, 70 au plus",
      "L'adresse du débiteur n'est pas conforme\u00a0: pays «ZZ» inconnu",
      'Ce bulletin ne respecte pas le format QR-facture (créancier final rempli, réservé à un usage futur)',
    ]);
    await snapInEveryWindow(launched.page, 'sender-page-rules-each-kind', { largeText: true });
    await snapInEveryWindow(launched.page, 'sender-page-rules-each-kind-end', {
      largeText: true,
      show: lastWarningShown(launched),
    });
    await scannedInGerman(launched);
    expect(await warnings(launched)).toEqual([
      'Die Referenz dieses Einzahlungsscheins ist ungültig',
      'Die Adresse des Zahlungsempfängers ist nicht konform: Name mit 71 Zeichen, höchstens 70',
      'Die Adresse des Zahlungspflichtigen ist nicht konform: Land «ZZ» unbekannt',
      'Dieser Einzahlungsschein entspricht nicht dem QR-Rechnungsformat (endgültiger Zahlungsempfänger ausgefüllt, für künftige Verwendung reserviert)',
    ]);
    await snapInEveryWindow(launched.page, 'sender-page-rules-each-kind-de', { largeText: true });
    await snapInEveryWindow(launched.page, 'sender-page-rules-each-kind-de-end', {
      largeText: true,
      show: lastWarningShown(launched),
    });
    await launched.page.getByRole('button', { name: SEND_DE }).click();
    await launched.page
      .getByText('Bestätigung: Der eingelesene Einzahlungsschein wurde an die Buchaltung gesendet')
      .waitFor();
    const [upload, ...more] = await standin.uploads();
    expect(more).toEqual([]);
    expect(Buffer.from(upload!.text)).toEqual(Buffer.from(code));
  });

  test('a notice of 0.00 says it is not to be paid, in both languages, and is sent', async () => {
    const code = changed({ 18: '0.00', 29: 'NE PAS UTILISER POUR LE PAIEMENT' });
    const launched = await scanned('notice', code);
    expect(await warnings(launched)).toEqual(["Cet avis n'est pas à payer"]);
    await snapInEveryWindow(launched.page, 'sender-page-notice', { largeText: true });
    await scannedInGerman(launched);
    expect(await warnings(launched)).toEqual(['Diese Mitteilung ist nicht zu bezahlen']);
    await snapInEveryWindow(launched.page, 'sender-page-notice-de', { largeText: true });
    await launched.page.getByRole('button', { name: SEND_DE }).click();
    await launched.page.getByText(/^Bestätigung/).waitFor();
    // The bill was scanned twice but sent once: scanning alone uploads nothing.
    expect((await standin.uploads()).map(({ text }) => text)).toEqual([code]);
  });
});

describe("a creditor's new account", () => {
  test('Robert Schneider AG paid to one QR-IBAN, then billing with another: the warning with the date, in both languages', async () => {
    const launched = await scanned('new-account', BILL);
    expect(await warnings(launched)).toEqual([]);
    await send(launched);
    // The first ten characters are the date without the time: "05.03.2026 à 09:07" gives
    // "05.03.2026".
    const today = shownTime(new Date()).slice(0, 10);
    // His bill again, a corrected amount and another QR-IBAN: another debt, paid to a new account.
    const otherAccount = schneider({ 3: 'CH5730000123456789012', 18: '1900.00' });
    await launched.showOnCamera(otherAccount);
    await scan(launched);
    expect(await warnings(launched)).toEqual([
      `Ce bénéficiaire a été payé sur un autre compte jusqu'ici (dernier envoi le ${today})\u00a0: vérifiez l'IBAN auprès de lui`,
    ]);
    await snapInEveryWindow(launched.page, 'sender-page-new-account', { largeText: true });
    await scannedInGerman(launched);
    expect(await warnings(launched)).toEqual([
      `Dieser Zahlungsempfänger wurde bisher auf ein anderes Konto bezahlt (zuletzt am ${today}): prüfen Sie die IBAN bei ihm`,
    ]);
    await snapInEveryWindow(launched.page, 'sender-page-new-account-de', { largeText: true });
    // The warning refuses nothing; once paid there, the account is his too.
    await launched.page.getByRole('button', { name: SEND_DE }).click();
    await launched.page.getByText(/^Bestätigung/).waitFor();
    // `send` would wait for the French scanner page, so the return to it is recognised here by the
    // send button leaving the page.
    await launched.page
      .getByRole('button', { name: SEND_DE })
      .waitFor({ state: 'detached', timeout: 6000 });
    // A new amount and reference make this another debt, so no "already sent" warning may hide the
    // result. The reference needs a correct check digit, or it would bring a warning of its own.
    await launched.showOnCamera(
      schneider({ 3: 'CH5730000123456789012', 18: '12.00', 28: '210000000003139471430009025' }),
    );
    await launched.page.getByRole('button', { name: 'QR-Code scannen' }).click();
    await launched.page.getByRole('button', { name: SEND_DE }).waitFor();
    expect(await warnings(launched)).toEqual([]);
    // The third bill was only scanned, so two uploads are expected, in the order they were sent.
    expect((await standin.uploads()).map(({ text }) => text)).toEqual([BILL, otherAccount]);
  });
});
