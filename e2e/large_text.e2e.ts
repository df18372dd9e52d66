/*
 * Checks in French and German that long text stays readable at 200 % text size. Each run starts
 * the app already paired with a long address, sets the language and reloads, then enlarges the
 * text. It looks at the title bar in both windows, at its top and at its end, and goes on to the
 * sender page, where the codes may break only between groups.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { sampleBill } from '../src/testing/bills';
import { launchApp, snap, tempFolder, type Launched } from './browser';
import { layoutFaults, setTextSize, TEXT_SIZES } from './layout';

/** A farm whose name and address take several lines at large text. */
const MANDATE = {
  delphiCode: 'F-1024',
  name: 'Landwirtschaftsbetrieb Sonnenberg Genossenschaft',
  address: 'Sonnenbergstrasse 12, Postfach 45, 3076 Worb',
};
const BILL = sampleBill('QR reference');
const WINDOWS = [
  { width: 360, height: 800 },
  { width: 320, height: 480 },
];
const LANGUAGES = [
  { code: 0, lang: 'fr', scan: 'Scanner le QR-Code', send: 'Envoyer à la compta' },
  { code: 1, lang: 'de', scan: 'QR-Code scannen', send: 'An die Buchhalting senden' },
];

let app: Launched | undefined;
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

/** How the title bar's lines show: whether more follows below, and what says so. */
function titleLines(page: Page) {
  return page.locator('.look-title-lines').evaluate((lines) => {
    const style = getComputedStyle(lines);
    // More follows while the visible bottom lies over 1 pixel short of the full height, which
    // leaves room for fractional scroll positions.
    return {
      more: lines.scrollTop + lines.clientHeight < lines.scrollHeight - 1,
      fades: style.maskImage !== 'none' || style.webkitMaskImage !== 'none',
      hyphens: getComputedStyle(lines.querySelector('p')!).hyphens,
      lang: document.documentElement.lang,
    };
  });
}

/** The groups of a grouped code on the page that the browser broke inside. */
function groupsBroken(page: Page, shown: string): Promise<string[]> {
  return page.getByText(shown, { exact: true }).evaluate((line) => {
    // The offsets below count within this one text node, so the code must be its element's first
    // child, unsplit.
    const text = line.firstChild!;
    const broken: string[] = [];
    let at = 0;
    for (const group of line.textContent!.split(' ')) {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + group.length);
      // A group on one line has one top; one broken over two lines has two. Rounding keeps tiny
      // differences from counting as a break.
      const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      if (tops.size > 1) broken.push(group);
      // Steps over the group and its space: after "CH44" at 0, the next group starts at 5.
      at += group.length + 1;
    }
    return broken;
  });
}

describe('at 200 % text', () => {
  test.each(LANGUAGES)(
    'a long address in the title bar shows that it scrolls; words hyphenate in $lang, IBAN and reference only between groups',
    async ({ code, lang, scan, send }) => {
      app = await launchApp({
        profile: await tempFolder('large-text'),
        cameraShows: BILL.text,
        paired: MANDATE,
      });
      const { page } = app;
      await page.evaluate(
        (language) => localStorage.setItem('CapacitorStorage.Language', String(language)),
        code,
      );
      // The language is put in storage while the app runs; the reload starts it anew with that
      // value.
      await page.reload();
      await page.getByRole('button', { name: scan, exact: true }).waitFor();
      await setTextSize(page, TEXT_SIZES[1].pixels);
      for (const size of WINDOWS) {
        await page.setViewportSize(size);
        // The previous window's round left the lines scrolled to their end, where nothing more
        // would follow.
        await page.locator('.look-title-lines').evaluate((lines) => lines.scrollTo(0, 0));
        const where = `${lang}-${size.width}x${size.height}-text200`;
        await snap(page, `title-bar-long-address-${where}`);
        const shown = await titleLines(page);
        expect(shown).toMatchObject({ hyphens: 'auto', lang });
        // Lines that go on below fade out, until the last one shows.
        expect(shown, where).toMatchObject({ more: true, fades: true });
        // Far more than the lines' height; the browser stops at the end.
        await page.locator('.look-title-lines').evaluate((lines) => lines.scrollBy(0, 1e4));
        await expect.poll(() => titleLines(page)).toMatchObject({ more: false, fades: false });
        expect(await layoutFaults(page), where).toEqual([]);
      }

      // The window is still the last of `WINDOWS`, hence the 320x480 in the picture's name.
      await page.getByRole('button', { name: scan, exact: true }).click();
      await page.getByRole('button', { name: send }).waitFor();
      await snap(page, `sender-page-long-address-${lang}-320x480-text200`);
      expect(await groupsBroken(page, 'CH44 3199 9123 0008 8901 2')).toEqual([]);
      expect(await groupsBroken(page, '21 00000 00003 13947 14300 09017')).toEqual([]);
      const iban = page.getByText('CH44 3199 9123 0008 8901 2', { exact: true });
      expect(await iban.evaluate((line) => getComputedStyle(line).hyphens)).toBe('manual');
    },
  );
});
