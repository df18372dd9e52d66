import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { sampleBill } from '../src/testing/bills';
import { launchApp, settled, tempFolder, type Launched } from './browser';
import { setTextSize, TEXT_SIZES } from './layout';
import { standin } from './standin';

const MANDATE = 'Mandat,F-1024,Hof Sonnenberg,Sonnenbergstrasse 12 3076 Worb';
const BILL = sampleBill('QR reference');
const READY = "Prêt à scanner le QR-Code d'un bulletin";

let app: Launched | undefined;
beforeEach(() => standin.reset());
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

/**
 * The names of the page's scrolling areas that a keyboard stops on (those that scroll, and those
 * made focusable), in the page's language; "(no name)" for one without.
 */
function scrollingAreaNames(page: Page): Promise<{ lang: string; names: string[] }> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('body *')].filter(
      (each) => each.getClientRects().length > 0,
    );
    const scrolling = (each: HTMLElement) => /auto|scroll/.test(getComputedStyle(each).overflowY);
    const stoppedOn = (each: HTMLElement) =>
      scrolling(each) && (each.scrollHeight > each.clientHeight || each.tabIndex >= 0);
    const names = shown
      .filter(stoppedOn)
      .map((each) =>
        each.getAttribute('role') === 'region' && each.getAttribute('aria-label')
          ? each.getAttribute('aria-label')!
          : '(no name)',
      );
    return { lang: document.documentElement.lang, names: [...new Set(names)].sort() };
  });
}

/** Presses Escape as a keyboard does, on what has the focus. */
async function escape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await settled(page);
}

describe('by keyboard', () => {
  test('Escape goes back on every page as the system back does; each scrolling area has a name in its language', async () => {
    // A window short enough, and text large enough, for every page's area to scroll.
    app = await launchApp({
      profile: await tempFolder('keyboard'),
      cameraShows: MANDATE,
      viewport: { width: 320, height: 480 },
    });
    const { page } = app;
    await setTextSize(page, TEXT_SIZES[1].pixels);
    const names: Record<string, unknown> = {};
    const look = async (name: string) => void (names[name] = await scrollingAreaNames(page));

    await page.getByRole('button', { name: 'Scanner le QR-Code du mandat' }).waitFor();
    await look('front page');
    await page.getByRole('button', { name: 'Aide', exact: true }).click();
    await page.getByRole('button', { name: 'Retour' }).waitFor();
    await look('help page');
    await escape(page);
    await page.getByRole('button', { name: 'Scanner le QR-Code du mandat' }).waitFor();

    await page.getByRole('button', { name: 'Préf.', exact: true }).click();
    await page.getByRole('radio', { name: 'Français' }).waitFor();
    await look('preference page');
    await escape(page);
    // Back from the preference page, the front page's scan button has its shorter label.
    await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).waitFor();

    await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).click();
    await page.getByText(READY).waitFor();
    await look('scanner page');

    // The camera screen takes Escape for itself: it closes, and the scanner page stays.
    await app.showOnCamera(null);
    await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).click();
    await page.getByRole('button', { name: 'Cancel' }).waitFor();
    await escape(page);
    await page.getByText(READY).waitFor();
    await page.waitForTimeout(300);
    await expect.poll(() => page.getByText(READY).isVisible()).toBe(true);

    await app.showOnCamera(BILL.text);
    await standin.answer({ upload: { status: 500 } });
    await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).click();
    await page.getByRole('button', { name: 'Envoyer à la compta' }).waitFor();
    await look('sender page');
    await escape(page);
    await page.getByText(READY).waitFor();

    // A failed send leaves a slip waiting, which the scanner page lists on its outbox page.
    await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).click();
    await page.getByRole('button', { name: 'Envoyer à la compta' }).click();
    await page.getByRole('button', { name: 'compris' }).click();
    await page.getByText(READY).waitFor();
    await page.getByText("1 bulletin en attente d'envoi").click();
    await page.getByRole('button', { name: 'Supprimer' }).waitFor();
    await look('outbox page');
    // Escape in its question closes the question only.
    await page.getByRole('button', { name: 'Supprimer' }).click();
    await page.getByRole('dialog').waitFor();
    await escape(page);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Supprimer' }).isVisible()).toBe(true);
    await escape(page);
    await page.getByText(READY).waitFor();

    await escape(page);
    await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).waitFor();
    expect(await page.getByText(READY).count()).toBe(0);
    // On the front page Escape leaves the app where it is.
    await escape(page);
    expect(await page.getByRole('button', { name: 'Préf.', exact: true }).isVisible()).toBe(true);

    const titleLines = 'Nom et adresse du mandat';
    expect(names).toEqual({
      'front page': { lang: 'fr', names: ['Accueil'] },
      'help page': { lang: 'fr', names: ['Aide'] },
      'preference page': { lang: 'fr', names: ['Langue'] },
      'scanner page': { lang: 'fr', names: [titleLines, 'Scanner les bulletins'].sort() },
      'sender page': { lang: 'fr', names: ['Bulletin à vérifier', titleLines].sort() },
      'outbox page': { lang: 'fr', names: ['Bulletins en attente', titleLines].sort() },
    });
  });
});
