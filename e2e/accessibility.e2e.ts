/*
 * Walks the real app in Chromium from its front page through pairing to the sender page, and
 * gathers on each screen the serious accessibility findings and the controls too small to hit. One
 * launch serves the whole walk, so each step starts from the screen the step before it left. The
 * findings are kept by screen name and compared once at the end, so one run reports every screen
 * that has some.
 */
import AxeBuilder from '@axe-core/playwright';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { sampleBill } from '../src/testing/bills';
import { launchApp, settled, tempFolder, type Launched } from './browser';
import { standin } from './standin';

const MANDATE = 'Mandat,F-1024,Hof Sonnenberg,Sonnenbergstrasse 12 3076 Worb';

/**
 * What an accessibility checker finds of serious or critical impact on the page as it stands, and
 * the controls too small for a finger.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  // A bar fading in reads as pale text: the checker sees the page once it has settled.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // The checker's findings and these sizes are measured separately and joined below. An element
  // without client rectangles, such as one under display none, is not laid out and is skipped.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('button, input, a, label')]
      .filter((each) => each.getClientRects().length > 0)
      .filter((each) => {
        const { width, height } = each.getBoundingClientRect();
        // The shorter side decides: a button of 120 by 40 pixels counts as 40 and is reported, one
        // of 48 by 48 passes.
        return Math.min(width, height) < 48;
      })
      .map((each) => `target smaller than 48 px: ${each.outerHTML.slice(0, 80)}`),
  );
  return violations
    .filter(({ impact }) => impact === 'serious' || impact === 'critical')
    .map(({ id, nodes }) => `${id}: ${nodes.map(({ target }) => target.join(' ')).join(', ')}`)
    .concat(small);
}

let app: Launched | undefined;
beforeEach(() => standin.reset());
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

describe('for a screen reader', () => {
  test('every page, the camera screen and the bars have nothing serious, and controls a finger can hit', async () => {
    app = await launchApp({
      profile: await tempFolder('accessibility'),
      cameraShows: 'not a code',
    });
    const { page } = app;
    const found: Record<string, string[]> = {};
    const check = async (name: string) => void (found[name] = await seriousFindings(page));

    await page.getByRole('button', { name: 'Scanner le QR-Code du mandat' }).waitFor();
    await check('front page');
    await page.getByRole('button', { name: 'Scanner le QR-Code du mandat' }).click();
    await page.getByRole('status').waitFor();
    await check('mismatch bar');
    await page.getByRole('button', { name: 'Aide', exact: true }).click();
    await page.getByRole('button', { name: 'Retour' }).waitFor();
    await check('help page');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Préf.', exact: true }).click();
    await page.getByRole('radio', { name: 'Deutsch' }).waitFor();
    await check('preference page');
    await page.goBack();

    // The new code has to be in place before the click below, since the camera takes it up when it
    // next opens.
    await app.showOnCamera(MANDATE);
    // Back from the preference page, the front page's scan button has its shorter label.
    await page.getByRole('button', { name: 'Scanner le QR-Code', exact: true }).click();
    await page.getByText("Prêt à scanner le QR-Code d'un bulletin").waitFor();
    await check('scanner page');
    // With no code to find, the camera screen stays open long enough to be checked, and is then
    // left with its Cancel button.
    await app.showOnCamera(null);
    await page.getByRole('button', { name: 'Scanner le QR-Code' }).click();
    await page.locator('video').waitFor();
    await check('camera screen');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await app.showOnCamera(sampleBill('QR reference').text);
    await page.getByRole('button', { name: 'Scanner le QR-Code' }).click();
    await page.getByRole('button', { name: 'Envoyer à la compta' }).waitFor();
    await check('sender page');
    // The expected value gives an empty list to each name in found, so a failure shows the
    // findings beside the screens they belong to.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
  });
});
