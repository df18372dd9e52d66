/*
 * Takes six screenshots and checks nothing: each of three stored states is opened once with the
 * asset scripts blocked, which leaves only what the page draws without them, and once with them
 * running.
 */
import { test } from 'vitest';
import { chromium } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumPath } from './browser';
test('probe', async () => {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  for (const [name, stored] of [['front-fr', {}], ['front-de', { Language: 1 }], ['scanner-fr', { Language: 0, delphiCode: 'F1', name: 'Hof <b>Sonnenberg</b>', address: 'Dorf 1 3076 Worb' }]] as const) {
    for (const js of [false, true]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 760 } });
      // An init script runs before the page's own scripts, so the state is already stored when
      // they first read it.
      await context.addInitScript(`for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem('CapacitorStorage.' + k, JSON.stringify(v));`);
      const page = await context.newPage();
      if (!js) await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
      await page.goto(inject('appUrl'));
      await page.waitForTimeout(800);
      await page.screenshot({ path: `/tmp/shot-${name}-${js ? 'app' : 'shell'}.png` });
      await context.close();
    }
  }
  await browser.close();
}, 60000);
