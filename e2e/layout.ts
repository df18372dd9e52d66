import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { snap } from './browser';

/** Tablets both ways, a tall phone, a small phone, and a phone's half in split screen. */
export const WINDOWS = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
  { width: 412, height: 915 },
  { width: 320, height: 480 },
  { width: 412, height: 400 },
] as const;

/**
 * What is wrong with the screen shown, one line a fault: a text or control cut off or out of the
 * window where nothing scrolls to it, a text wider or taller than its box, two of them on top of each
 * other, a header image out of proportion or taller than 40 % of the window. A message bar lies over
 * the page by nature: it is checked for itself.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.textContent || element.getAttribute('aria-label') || element.getAttribute('src') || '').trim().slice(0, 40)}"`;
    const shown = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !element.closest('[inert], [aria-hidden="true"]');
    const ownText = (element: Element) =>
      [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      );
    const elements = [...document.body.querySelectorAll('*')].filter(shown);
    const controls = elements.filter((each) => each.matches('button, label, img, video'));
    const texts = elements.filter(
      (each) => ownText(each) && getComputedStyle(each).display !== 'inline',
    );

    interface Box {
      element: Element;
      seen: DOMRect;
    }
    const boxes: Box[] = [];
    for (const element of new Set([...controls, ...texts])) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      let clip = new DOMRect(0, 0, innerWidth, innerHeight);
      let scrolls = false;
      for (let up = element.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        if (/auto|scroll/.test(style.overflowY) && up.scrollHeight > up.clientHeight + 1) {
          scrolls = true;
        }
        const box = up.getBoundingClientRect();
        const left = Math.max(clip.left, box.left);
        const top = Math.max(clip.top, box.top);
        clip = new DOMRect(
          left,
          top,
          Math.min(clip.right, box.right) - left,
          Math.min(clip.bottom, box.bottom) - top,
        );
      }
      const sideways = rect.left < clip.left - 1 || rect.right > clip.right + 1;
      const upright = rect.top < clip.top - 1 || rect.bottom > clip.bottom + 1;
      if (sideways || (upright && !scrolls)) faults.push(`${name(element)} is cut off`);
      if (texts.includes(element)) {
        const { scrollWidth, clientWidth, scrollHeight, clientHeight } = element as HTMLElement;
        if (scrollWidth > clientWidth + 1 || scrollHeight > clientHeight + 1) {
          faults.push(`${name(element)} does not fit its box`);
        }
      }
      const top = Math.max(rect.top, clip.top);
      const bottom = Math.min(rect.bottom, clip.bottom);
      const left = Math.max(rect.left, clip.left);
      const right = Math.min(rect.right, clip.right);
      if (bottom > top && right > left) {
        boxes.push({ element, seen: new DOMRect(left, top, right - left, bottom - top) });
      }
    }

    // The camera's picture lies under its controls; a bar lies over the page.
    const layered = boxes.filter(({ element }) => element.tagName !== 'VIDEO');
    const inBar = (element: Element) => element.closest('.MuiSnackbar-root') !== null;
    layered.forEach((one, index) => {
      for (const other of layered.slice(index + 1)) {
        if (one.element.contains(other.element) || other.element.contains(one.element)) continue;
        if (inBar(one.element) !== inBar(other.element)) continue;
        const across =
          Math.min(one.seen.right, other.seen.right) - Math.max(one.seen.left, other.seen.left);
        const down =
          Math.min(one.seen.bottom, other.seen.bottom) - Math.max(one.seen.top, other.seen.top);
        if (across > 1 && down > 1) {
          faults.push(`${name(one.element)} overlaps ${name(other.element)}`);
        }
      }
    });

    for (const image of document.querySelectorAll<HTMLImageElement>('img[src$="ImageMenu1.png"]')) {
      if (!shown(image)) continue;
      const { width, height } = image.getBoundingClientRect();
      const proportion = width / height / (image.naturalWidth / image.naturalHeight);
      if (!image.complete || Math.abs(proportion - 1) > 0.01) {
        faults.push(`the header image is out of proportion (${width} × ${height})`);
      }
      if (height > 0.4 * innerHeight + 0.5) {
        faults.push(
          `the header image takes ${Math.round((100 * height) / innerHeight)} % of the height`,
        );
      }
    }
    return faults;
  });
}

/** Phones, tall to small, in which the screen is checked with large text. */
export const PHONES = [
  { width: 412, height: 915 },
  { width: 360, height: 800 },
  { width: 320, height: 480 },
] as const;

/**
 * The phone's font size as the browser's default font size, which the app's text grows from as it
 * does from the phone's: 130 %, in whole pixels (21, a little more), and 200 %, Android's largest.
 */
export const TEXT_SIZES = [
  { percent: 130, pixels: 21 },
  { percent: 200, pixels: 32 },
] as const;

export async function setTextSize(page: Page, pixels: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: pixels } });
  await cdp.detach();
}

interface SnapOptions {
  /** Brings the screen back in each window, for one that goes by itself, as a bar does. */
  show?(): Promise<void>;
  /** Checks it at each of the large text sizes too, in the phones' windows. */
  largeText?: boolean;
}

/**
 * Shows the screen in each window, checks its layout there and keeps a picture of it for a person
 * to look at; then goes back to the window it had, at the normal text size.
 */
export async function snapInEveryWindow(
  page: Page,
  name: string,
  { show, largeText = false }: SnapOptions = {},
): Promise<void> {
  const before = page.viewportSize()!;
  const runs = [
    ...WINDOWS.map((size) => ({ size, text: undefined })),
    ...(largeText ? TEXT_SIZES : []).flatMap((text) => PHONES.map((size) => ({ size, text }))),
  ];
  let pixels = 16;
  for (const { size, text } of runs) {
    if ((text?.pixels ?? 16) !== pixels) {
      pixels = text?.pixels ?? 16;
      await setTextSize(page, pixels);
    }
    await page.setViewportSize(size);
    await show?.();
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const where = `${size.width}x${size.height}${text ? `-text${text.percent}` : ''}`;
    await snap(page, `${name}-${where}`);
    expect(await layoutFaults(page), `${name} at ${where}`).toEqual([]);
  }
  if (pixels !== 16) await setTextSize(page, 16);
  await page.setViewportSize(before);
}

/**
 * A `show` for a bar that goes after 3 s: calls it up anew once it has shown for a while, so that it
 * stays for the picture and the check of the window, and serves a few windows each time.
 */
export function barCalledUpAnew(bar: Locator, callUp: () => Promise<void>): () => Promise<void> {
  let shownAt = -Infinity;
  return async () => {
    if (performance.now() - shownAt < 1200) return;
    await bar.waitFor({ state: 'detached', timeout: 5000 });
    await callUp();
    await bar.waitFor();
    shownAt = performance.now();
  };
}
