import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';

/** The page's text grows with its root's font size: every font size of the look is in rem. */
function growTextTo(scale: number): void {
  // Rounded to whole percents, as the web view's own text zoom is.
  document.documentElement.style.fontSize = `${Math.round(scale * 100)}%`;
}

async function applyPhoneFontSize(): Promise<void> {
  const { value } = await TextZoom.getPreferred();
  growTextTo(value);
}

/**
 * Makes the page's text follow the phone's font size. Left to itself, the web view enlarges every
 * text but no box; the page does it from its root instead, as a browser does from its default
 * font size, so that both look alike and boxes sized in rem grow with their text. The font size can
 * change while the app is away: it is read again each time the app comes back. In a browser the
 * root already follows the browser's font size. A failure leaves the web view's own zoom in place.
 */
export async function followPhoneFontSize(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    // The web view's zoom goes only once the size it stood for is known: the text never shrinks.
    const { value } = await TextZoom.getPreferred();
    await TextZoom.set({ value: 1 });
    growTextTo(value);
  } catch {
    return;
  }
  App.addListener('resume', () => void applyPhoneFontSize().catch(() => undefined)).catch(
    () => undefined,
  );
}
