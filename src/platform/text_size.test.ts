import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';
import { followPhoneFontSize } from './text_size';

vi.mock('@capacitor/core', async (actual) => ({
  ...(await actual<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: vi.fn() },
}));
vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: {
    // Resolves with nothing once the web view's text zoom is set, rounded to a whole percent
    // (@capacitor/text-zoom/.../TextZoomPlugin.java:36-48, TextZoom.java:22-26).
    set: vi.fn(async () => undefined),
    // The activity's fontScale, printed as a Float and read back: 1.3, not 1.2999999523
    // (@capacitor/text-zoom/.../TextZoomPlugin.java:50-55, TextZoom.java:28-30).
    getPreferred: vi.fn(async () => ({ value: 1.3 })),
  },
}));
vi.mock('@capacitor/app', () => ({
  // 'resume' comes with no data, and only after a pause (@capacitor/app/.../AppPlugin.java:164-170).
  App: { addListener: vi.fn(async () => ({ remove: async () => undefined })) },
}));

const rootSize = () => document.documentElement.style.fontSize;

beforeEach(() => vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true));
afterEach(() => {
  vi.clearAllMocks();
  document.documentElement.style.fontSize = '';
});

describe("the page's text follows the phone's font size", () => {
  test.each([
    [1, '100%'],
    [1.15, '115%'],
    [1.3, '130%'],
    [2, '200%'],
  ])('font scale %s: the web view zooms no text itself, the root is %s', async (scale, size) => {
    vi.mocked(TextZoom.getPreferred).mockResolvedValueOnce({ value: scale });
    await followPhoneFontSize();
    expect(TextZoom.set).toHaveBeenCalledWith({ value: 1 });
    expect(rootSize()).toBe(size);
  });

  test('changed while the app was away, it is read again when the app comes back', async () => {
    await followPhoneFontSize();
    const [[event, resumed]] = vi.mocked(App.addListener).mock.calls as unknown as [
      [string, () => void],
    ];
    expect(event).toBe('resume');
    vi.mocked(TextZoom.getPreferred).mockResolvedValueOnce({ value: 2 });
    resumed();
    await vi.waitFor(() => expect(rootSize()).toBe('200%'));
  });

  test.each([
    ['the web view keeps its zoom', 'set' as const],
    ['the font scale cannot be read', 'getPreferred' as const],
  ])('when %s, the root stays as it is: the web view zooms the text itself', async (_, failing) => {
    vi.mocked(TextZoom[failing]).mockRejectedValueOnce(new Error('not implemented'));
    await followPhoneFontSize();
    expect(rootSize()).toBe('');
    // Its zoom is left as the phone set it unless the font scale was read first.
    if (failing === 'getPreferred') expect(TextZoom.set).not.toHaveBeenCalled();
  });

  test("in a browser, the root follows the browser's font size: no plugin is asked", async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
    await followPhoneFontSize();
    expect(TextZoom.set).not.toHaveBeenCalled();
    expect(TextZoom.getPreferred).not.toHaveBeenCalled();
    expect(rootSize()).toBe('');
  });
});
