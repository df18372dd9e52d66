import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { likeBills, sampleBill } from '../src/testing/bills';
import { launchApp, tempFolder, waitingNames, type Launched } from './browser';
import { snapInEveryWindow } from './layout';
import { standin } from './standin';

const MANDATE = {
  delphiCode: 'F-1024',
  name: 'Hof Sonnenberg',
  address: 'Sonnenbergstrasse 12 3076 Worb',
};
const BILL = sampleBill('QR reference');
const OTHER_BILL = sampleBill('Creditor reference');
const SEND = 'Envoyer à la compta';
const FAILED = 'Serveur indisponible, reesayer plus tard';
const KEPT = 'Il sera envoyé dès que possible';
const ONE_WAITING = "1 bulletin en attente d'envoi";
const SENT_LATER = 'Bulletin envoyé à la compta';

let app: Launched | undefined;
beforeEach(() => standin.reset());
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

/**
 * Starts the app on a paired phone, its camera showing `bill`; the same profile is the same phone,
 * started again.
 */
async function start(profile: string, { bill = BILL.text, language = 0, again = false } = {}) {
  // On a second start the pairing is not handed in again, so it has to come from the profile, as
  // the waiting slips do.
  app = await launchApp({ profile, cameraShows: bill, paired: again ? undefined : MANDATE });
  if (language !== 0) {
    // The setting is written into the page's storage, which exists only once the app is open; the
    // reload then makes the app start with it.
    await app.page.evaluate(
      (code) => localStorage.setItem('CapacitorStorage.Language', String(code)),
      language,
    );
    await app.page.reload();
  }
  // Accepts the French and the German label, as the language may just have changed. The anchors
  // keep out the pairing button, whose text begins with the same words.
  await app.page.getByRole('button', { name: /^(Scanner le QR-Code|QR-Code scannen)$/ }).waitFor();
  return app;
}

/**
 * Scans the bill the camera shows and presses the send button, `meanwhile` done on its sender page;
 * yields the bar's text.
 */
async function scanAndSend(
  { page }: Launched,
  bill = BILL,
  meanwhile = async () => {},
): Promise<string> {
  // Without the exact match this name would also fit "Scanner le QR-Code du mandat".
  await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).click();
  // The sixth line of the bill's text is awaited as the sign that this bill was read, so `bill`
  // has to be the one before the camera. The text can stand on the page more than once, hence
  // first().
  await page.getByText(bill.lines[5]!).first().waitFor({ timeout: 15_000 });
  // Runs between scan and press: a network cut here leaves the scan undisturbed and hits only the
  // send.
  await meanwhile();
  await page.getByRole('button', { name: SEND }).click();
  const bar = page.getByRole('status');
  // Longer than the 30 s after which the app gives up on an unanswered upload.
  await bar.waitFor({ timeout: 35_000 });
  return (await bar.textContent()) ?? '';
}

/** Closes the failure bar, and with it the sender page. */
async function understood({ page }: Launched): Promise<void> {
  await page.getByRole('button', { name: 'compris' }).click();
  // Waiting for the scanner page lets callers go straight on with a scan or with the count of
  // waiting slips.
  await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).waitFor();
}

/**
 * Closes the app and starts it again on the same phone, the web service answering again; yields it
 * once a waiting slip went through by itself: at once where it was never answered, 30 s after a
 * failed try (a start is no more a chance than the app back in front).
 */
async function startedAgainAndSent(launched: Launched, profile: string): Promise<Launched> {
  await launched.context.close();
  // Cleared at once, so that the clean-up does not close this context again if the new start
  // fails.
  app = undefined;
  // Set before the start: a slip that was never answered is tried at once, and would otherwise
  // meet the old answer and wait another 30 s.
  await standin.answer({});
  const again = await start(profile, { again: true });
  // 40 s covers the pause of 30 s after a failed try, plus the sending itself.
  await again.page.getByRole('status').filter({ hasText: SENT_LATER }).waitFor({ timeout: 40_000 });
  return again;
}

async function uploadsSettle(count: number) {
  await expect.poll(async () => (await standin.uploads()).length, { timeout: 15_000 }).toBe(count);
  return standin.uploads();
}

describe('a slip that cannot go waits on the phone, and goes by itself', () => {
  test('sent with no network, it waits, counted; the network comes back and it arrives once, under its first name', async () => {
    const launched = await start(await tempFolder('outbox'));
    const { page, context } = launched;
    const bar = await scanAndSend(launched, BILL, () => context.setOffline(true));
    expect(bar).toContain(FAILED);
    expect(bar).toContain(KEPT);
    await understood(launched);
    const waiting = page.getByRole('button', { name: ONE_WAITING });
    await waiting.waitFor();
    // Read before the network comes back, since the slip leaves the phone with its name as soon as
    // it is sent.
    const [name] = await waitingNames(launched.page);
    await snapInEveryWindow(page, 'scanner-page-one-waiting', { largeText: true });
    await context.setOffline(false);
    const told = page.getByRole('status').filter({ hasText: SENT_LATER });
    await told.waitFor({ timeout: 15_000 });
    expect(await told.textContent()).toContain('Robert Schneider AG');
    await waiting.waitFor({ state: 'detached' });
    const uploads = await uploadsSettle(1);
    expect(uploads).toMatchObject([{ code: 'F-1024', name, text: BILL.text, attempts: 1 }]);
    // Scanned again, the bill is on record as sent.
    await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).click();
    await page.getByText(/^Ce bulletin a déjà été envoyé à la compta le /).waitFor();
  }, 90_000);

  test('the app ended while the web service holds the upload: started again, the slip is sent again under its name, once', async () => {
    const profile = await tempFolder('outbox-ended');
    let launched = await start(profile);
    // Held for 60 s so that the app is closed before any answer can come.
    await standin.answer({ upload: { delayMs: 60_000 } });
    const { page } = launched;
    // The steps are written out here because scanAndSend would wait for a bar, and none is due
    // while the upload is held.
    await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).click();
    await page.getByRole('button', { name: SEND }).click();
    const [held] = await uploadsSettle(1);
    launched = await startedAgainAndSent(launched, profile);
    // The second attempt is counted on the entry of the first: same name, so one file and not two.
    await expect.poll(async () => (await standin.uploads())[0]?.attempts).toBe(2);
    expect(await standin.uploads()).toMatchObject([{ name: held!.name, text: BILL.text }]);
    expect(await waitingNames(launched.page)).toEqual([]);
  }, 90_000);

  test('closed with a slip waiting and started again: it still waits, and goes once the web service answers', async () => {
    const profile = await tempFolder('outbox-restart');
    const launched = await start(profile);
    await standin.answer({ upload: { status: 503 } });
    expect(await scanAndSend(launched)).toContain(KEPT);
    const [name] = await waitingNames(launched.page);
    // This slip was answered with 503 before the app closed, so the new start does not send it at
    // once but after the rest of its 30 s pause.
    await startedAgainAndSent(launched, profile);
    const uploads = await uploadsSettle(1);
    expect(uploads).toMatchObject([{ name, text: BILL.text, attempts: 2 }]);
  }, 90_000);

  test('a refusal stops the tries: listed as refused, not sent again when the network comes back', async () => {
    const launched = await start(await tempFolder('outbox-refused'));
    const { page, context } = launched;
    await standin.answer({ upload: { status: 503 } });
    await scanAndSend(launched);
    await understood(launched);
    // 503 leaves a slip waiting for more tries, while 404 is a refusal that ends them. The slip
    // has to wait first, so that the refusal meets it in the list.
    await standin.answer({ upload: { status: 404 } });
    await page.getByRole('button', { name: ONE_WAITING }).click();
    await page.getByRole('button', { name: 'Envoyer maintenant' }).click();
    // In the list; the bar that tells the press's outcome says it too.
    await page
      .getByRole('listitem')
      .getByText(/refusé par le serveur \(erreur 404\), plus essayé$/)
      .waitFor();
    // Going offline and back produces the event that made the waiting slip go in the first test of
    // this group.
    await context.setOffline(true);
    await context.setOffline(false);
    // An unwanted send would need a moment to arrive, so the count is read only after a pause. It
    // stays at 2: the 503 and the 404.
    await page.waitForTimeout(2000);
    expect((await standin.uploads())[0]?.attempts).toBe(2);
  }, 90_000);

  test('a waiting bill scanned again warns, and its send sends the waiting slip, not a second one', async () => {
    const launched = await start(await tempFolder('outbox-rescan'));
    const { page } = launched;
    await standin.answer({ upload: { status: 503 } });
    await scanAndSend(launched);
    await understood(launched);
    const [name] = await waitingNames(launched.page);
    // The service works again before the rescan, yet no send is due by itself so soon after the
    // failed try, so the warning still finds the slip waiting.
    await standin.answer({});
    await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).click();
    await page.getByText("Ce bulletin attend déjà d'être envoyé").waitFor();
    await page.getByRole('button', { name: SEND }).click();
    await page
      .getByText('Confirmation: le bulletin saisit à bien été envoyé à la compta')
      .waitFor();
    // One entry with the first name and two attempts: the press sent the waiting slip and made no
    // new file.
    expect(await standin.uploads()).toMatchObject([{ name, text: BILL.text, attempts: 2 }]);
  }, 90_000);

  test('pairing with another farm while a slip waits asks first: kept, the slip still waits; changed, it is dropped', async () => {
    const launched = await start(await tempFolder('outbox-pairing'));
    const { page } = launched;
    await standin.answer({ upload: { status: 503 } });
    await scanAndSend(launched);
    await understood(launched);
    await launched.showOnCamera('Mandat,F-2048,Hof Matten,Mattenweg 3 3600 Thun');
    // Goes back from the scanner page and scans the other farm's code, up to the question. The
    // pattern uses \s inside the quotation marks because French sets no-break spaces there.
    const pairAgain = async () => {
      await page.getByRole('button', { name: 'Page précédente' }).click();
      await page.getByRole('button', { name: 'Scanner le QR-Code du mandat' }).click();
      await page.getByText(/^1 bulletin de «\sHof Sonnenberg\s» attend encore/).waitFor();
    };
    await pairAgain();
    await snapInEveryWindow(page, 'pairing-question', { largeText: true });
    // Keeping has to leave both the pairing and the slip as they were, which is why the question
    // can be raised a second time below.
    await page.getByRole('button', { name: /^Garder «\sHof Sonnenberg\s»$/ }).click();
    await page.getByRole('button', { name: ONE_WAITING }).waitFor();
    await pairAgain();
    await page.getByRole('button', { name: 'Changer de mandat' }).click();
    await page.getByText('Hof Matten').waitFor();
    // count() does not wait, so the scanner page must be there before the absence of the waiting
    // button means anything.
    await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: ONE_WAITING }).count()).toBe(0);
    expect(await waitingNames(launched.page)).toEqual([]);
  }, 90_000);

  test('changed while the waiting slip is being sent, the question waits for its answer: the slip arrives, not dropped', async () => {
    const launched = await start(await tempFolder('outbox-pairing-sending'));
    const { page } = launched;
    await standin.answer({ upload: { status: 503 } });
    await scanAndSend(launched);
    await understood(launched);
    const [name] = await waitingNames(launched.page);
    await launched.showOnCamera('Mandat,F-2048,Hof Matten,Mattenweg 3 3600 Thun');
    // Long enough for the clicks below to reach the question a second time with the upload still
    // unanswered.
    await standin.answer({ upload: { delayMs: 12_000 } });
    // The scanner page opened again sends the waiting slip at once; the answer takes 12 s.
    await page.getByRole('button', { name: 'Page précédente' }).click();
    await page.getByRole('button', { name: 'Scanner le QR-Code du mandat' }).click();
    await page.getByRole('button', { name: /^Garder «\sHof Sonnenberg\s»$/ }).click();
    // The progress bar inside the button shows that the resend is under way; going back earlier
    // would test a slip at rest instead.
    await page.getByRole('button', { name: ONE_WAITING }).getByRole('progressbar').waitFor();
    await page.getByRole('button', { name: 'Page précédente' }).click();
    await page.getByRole('button', { name: 'Scanner le QR-Code du mandat' }).click();
    const change = page.getByRole('button', { name: 'Changer de mandat' });
    await change.click();
    // The change has been pressed but is held back, busy, until the upload is answered.
    await change.getByRole('progressbar').waitFor();
    // The new farm appears only after the held answer, so the wait has to outlast what remains of
    // the 12 s.
    await page.getByText('Hof Matten').waitFor({ timeout: 20_000 });
    // The slip arrives under the code of the farm it was scanned for, not that of the new pairing.
    expect(await standin.uploads()).toMatchObject([{ code: 'F-1024', name, text: BILL.text }]);
    expect(await waitingNames(launched.page)).toEqual([]);
  }, 90_000);

  test('"Envoyer maintenant" against a failing, then a working web service: busy, then each outcome in a bar on the list; emptied, it says so and offers no send', async () => {
    const launched = await start(await tempFolder('outbox-send-now'));
    const { page } = launched;
    await standin.answer({ upload: { status: 503 } });
    await scanAndSend(launched);
    await understood(launched);
    await page.getByRole('button', { name: ONE_WAITING }).click();
    await page.getByRole('heading', { level: 1, name: 'Bulletins en attente' }).waitFor();
    await page.getByText('Référence\u00a0: 21 00000 00003 13947 14300 09017').waitFor();
    const sendNow = page.getByRole('button', { name: 'Envoyer maintenant' });
    // The delay keeps the button busy long enough for its state to be read; an immediate answer
    // could end it before the next check.
    await standin.answer({ upload: { status: 500, delayMs: 1500 } });
    await sendNow.click();
    expect(await sendNow.getAttribute('aria-busy')).toBe('true');
    const failed = page.getByRole('status').filter({ hasText: FAILED });
    await failed.waitFor({ timeout: 15_000 });
    expect(await failed.textContent()).toContain(
      `${FAILED}\nRobert Schneider AG\u00a0: erreur du serveur (500)`,
    );
    // When idle the attribute is absent altogether, not set to "false".
    expect(await sendNow.getAttribute('aria-busy')).toBeNull();
    await page
      .getByRole('listitem')
      .getByText(/ : erreur du serveur \(500\)$/)
      .waitFor();
    await snapInEveryWindow(page, 'outbox-page-failed', { largeText: true });
    await page.getByRole('button', { name: 'compris' }).click();
    // The old failure bar has to be gone before the next send, so that the bar checked afterwards
    // is the new one.
    await failed.waitFor({ state: 'detached' });
    await standin.answer({});
    await sendNow.click();
    const sent = page.getByRole('status').filter({ hasText: SENT_LATER });
    await sent.waitFor({ timeout: 15_000 });
    expect(await sent.textContent()).toContain(`${SENT_LATER}\nRobert Schneider AG`);
    await page.getByText("Aucun bulletin en attente d'envoi").waitFor();
    // With the list empty the button is removed, not merely disabled.
    expect(await sendNow.count()).toBe(0);
    await sent.waitFor({ state: 'detached', timeout: 10_000 });
    // Told on the list, it is not told again on the scanner page.
    await page.getByRole('button', { name: 'Page précédente' }).click();
    await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).waitFor();
    // A bar told twice would appear shortly after the page opens, so the check for none comes
    // after a second.
    await page.waitForTimeout(1000);
    expect(await page.getByRole('status').count()).toBe(0);
    // Three attempts under one name: the 503 from the scanner page, the 500 and the success from
    // the list.
    expect((await standin.uploads())[0]?.attempts).toBe(3);
  }, 90_000);

  // Language code, label of the count, delete button, send button, and the beginning of the text
  // for an empty list. Code 0 is French and 1 is German.
  test.each([
    [0, "2 bulletins en attente d'envoi", 'Supprimer', 'Envoyer maintenant', 'Aucun bulletin'],
    [
      1,
      '2 Einzahlungsscheine warten auf den Versand',
      'Löschen',
      'Jetzt senden',
      'Kein Einzahlungsschein',
    ],
  ])(
    'language %s: the list of waiting slips, its delete after asking, and its send now',
    async (language, count, remove, sendNow, none) => {
      const profile = await tempFolder('outbox-list');
      const launched = await start(profile, { language });
      const { page } = launched;
      await standin.answer({ upload: { status: 503 } });
      // Both labels are needed before the list is reached, so they are chosen here and not carried
      // in the table.
      const sendLabel = language === 0 ? SEND : 'An die Buchhalting senden';
      const closeLabel = language === 0 ? 'compris' : 'verstanden';
      for (const bill of [BILL, OTHER_BILL]) {
        // The camera is changed before each scan; otherwise the same bill would be read twice and
        // only one slip would wait.
        await launched.showOnCamera(bill.text);
        await page.getByRole('button', { name: /^(Scanner le QR-Code|QR-Code scannen)$/ }).click();
        await page.getByText(bill.lines[5]!).first().waitFor({ timeout: 15_000 });
        await page.getByRole('button', { name: sendLabel }).click();
        await page.getByRole('button', { name: closeLabel }).click();
      }
      await page.getByRole('button', { name: count }).waitFor();
      await snapInEveryWindow(page, `scanner-page-two-waiting-${language}`, { largeText: true });
      await page.getByRole('button', { name: count }).click();
      await page.getByText('Robert Schneider AG').waitFor();
      await snapInEveryWindow(page, `outbox-page-${language}`, { largeText: true });
      // The first slip goes, after the question.
      await page.getByRole('button', { name: remove }).first().click();
      const question = page.getByRole('dialog');
      // Once it has faded in.
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('[role="dialog"]')!).opacity === '1',
      );
      await snapInEveryWindow(page, `outbox-page-delete-${language}`);
      // Looked up inside the dialog, because the delete buttons in the list behind it bear the
      // same name.
      await question.getByRole('button', { name: remove }).click();
      await question.waitFor({ state: 'detached' });
      await expect.poll(() => page.getByRole('listitem').count()).toBe(1);
      // The service is made to work only after the deletion, so the deleted slip has no chance to
      // go first.
      await standin.answer({});
      await page.getByRole('button', { name: sendNow }).click();
      // Only the beginning of the sentence is compared, as the table holds just its first words.
      await page.getByText(new RegExp(`^${none}`)).waitFor({ timeout: 15_000 });
      // The list tells the slip that went, in a bar of its own, then says nothing waits.
      const told = page.getByRole('status');
      await told.waitFor();
      // The bar has to go by itself before the picture is taken, which should show the empty list
      // alone.
      await told.waitFor({ state: 'detached', timeout: 10_000 });
      await snapInEveryWindow(page, `outbox-page-empty-${language}`, { largeText: true });
      const uploads = await standin.uploads();
      // The deleted one arrived at its first try, refused: only the other is held, sent again.
      expect(uploads.map(({ text, attempts }) => [text, attempts])).toEqual([
        [BILL.text, 1],
        [OTHER_BILL.text, 2],
      ]);
    },
    120_000,
  );
});

describe('bills of one debt, and bills alike', () => {
  // Gives a bare text the shape of a sample bill, so that scanAndSend can take it and wait for its
  // sixth line.
  const asScanned = (text: string) => ({ title: '', text, lines: text.split('\n') });
  const REMINDER = asScanned(likeBills.reminder);
  const JANUARY = asScanned(likeBills.january);
  const FEBRUARY = asScanned(likeBills.february);
  const ALREADY_WAITS = "Ce bulletin attend déjà d'être envoyé";
  const CONFIRMED = 'Confirmation: le bulletin saisit à bien été envoyé à la compta';

  /** Scans what the camera shows and sends it, the web service answering `upload`. */
  async function keptAfter(launched: Launched, upload: { status: number }, bill = BILL) {
    // The answer has to be one that keeps a slip, such as 503 or 429; a refusal like 404 would
    // fail the check for the kept line. The bill passed in must be the one the camera shows, and
    // the names returned are those still waiting.
    await standin.answer({ upload });
    expect(await scanAndSend(launched, bill)).toContain(KEPT);
    await understood(launched);
    return waitingNames(launched.page);
  }

  test('a reminder sent while its original waits goes under the original’s name: one file, the reminder’s text last', async () => {
    const launched = await start(await tempFolder('outbox-reminder'));
    const [name] = await keptAfter(launched, { status: 503 });
    await launched.showOnCamera(REMINDER.text);
    await standin.answer({});
    // The warning and the reminder's own amount are checked before the press, while the sender
    // page shows both.
    const bar = await scanAndSend(launched, REMINDER, async () => {
      await launched.page.getByText(ALREADY_WAITS).waitFor();
      await launched.page.getByText('CHF 1969.75').waitFor();
      await snapInEveryWindow(launched.page, 'sender-page-reminder-waits', { largeText: true });
    });
    expect(bar).toContain(CONFIRMED);
    // A single entry with the first name and the reminder's text: the second upload took the place
    // of the original's.
    expect(await standin.uploads()).toMatchObject([{ name, text: REMINDER.text, attempts: 2 }]);
    // The original is not left waiting either, so it cannot go later and overwrite the reminder.
    expect(await waitingNames(launched.page)).toEqual([]);
  }, 90_000);

  test('two monthly bills alike but for their invoice number go under two names, each text once', async () => {
    const launched = await start(await tempFolder('outbox-monthly'), { bill: JANUARY.text });
    const [january] = await keptAfter(launched, { status: 503 }, JANUARY);
    const { page } = launched;
    await launched.showOnCamera(FEBRUARY.text);
    await standin.answer({});
    const bar = await scanAndSend(launched, FEBRUARY, async () => {
      // The invoice number is awaited first: count() answers at once, and on a page not yet filled
      // it would find no warning whatever the app decided.
      await page.getByText('2026-02').first().waitFor();
      expect(await page.getByText(ALREADY_WAITS).count()).toBe(0);
    });
    expect(bar).toContain(CONFIRMED);
    // The confirmation closes by itself, and the scanner page with its count is used only after
    // that.
    await page.getByRole('button', { name: 'compris' }).waitFor({ state: 'detached' });
    // January still waits although February has just been sent, so one success does not carry the
    // other slip along under its name.
    await page.getByRole('button', { name: ONE_WAITING }).click();
    await page.getByRole('button', { name: 'Envoyer maintenant' }).click();
    await page.getByText(/^Aucun bulletin/).waitFor({ timeout: 15_000 });
    const uploads = (await standin.uploads()).map(({ name, text, attempts }) => [
      name,
      text,
      attempts,
    ]);
    // The order of the two entries is left open; the checks look for each bill's entry wherever it
    // stands.
    expect(uploads).toHaveLength(2);
    expect(uploads).toContainEqual([january, JANUARY.text, 2]);
    // February's name must not match January's. One attempt here against two for January, whose
    // first try met the 503.
    expect(uploads).toContainEqual([expect.not.stringMatching(january!), FEBRUARY.text, 1]);
  }, 90_000);

  test('a 429 keeps the slip waiting, and a rescan goes under its name', async () => {
    const launched = await start(await tempFolder('outbox-429'));
    // 429 belongs with the failures that pass, like 503, and not with refusals such as 404 that
    // stop the tries.
    const [name] = await keptAfter(launched, { status: 429 });
    await standin.answer({});
    const bar = await scanAndSend(launched, BILL, () =>
      launched.page.getByText(ALREADY_WAITS).waitFor(),
    );
    expect(bar).toContain(CONFIRMED);
    expect(await standin.uploads()).toMatchObject([{ name, text: BILL.text, attempts: 2 }]);
  }, 90_000);

  test('a 409 to a resend under its name means the file is there: the count goes, the rescan says sent', async () => {
    const launched = await start(await tempFolder('outbox-409'));
    const { page } = launched;
    await keptAfter(launched, { status: 503 });
    // The first try was answered with 503, yet its file may have been stored. A 409 to the same
    // name is therefore taken as proof of arrival and not as a refusal.
    await standin.answer({ upload: { status: 409 } });
    await page.getByRole('button', { name: ONE_WAITING }).click();
    await page.getByRole('button', { name: 'Envoyer maintenant' }).click();
    await page.getByText(/^Aucun bulletin/).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Page précédente' }).click();
    await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).click();
    // The bill is recorded as sent on the strength of the 409 alone, with no successful answer in
    // this test, so a rescan warns the user as after an ordinary send.
    await page.getByText(/^Ce bulletin a déjà été envoyé à la compta le /).waitFor();
  }, 90_000);
});
