import { afterEach, describe, expect, test, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { lockPortrait } from './orientation';

vi.mock('@capacitor/core', async (actual) => ({
  ...(await actual<typeof import('@capacitor/core')>()),
  Capacitor: { getPlatform: vi.fn() },
}));
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: { lock: vi.fn(async () => undefined) },
}));

afterEach(() => vi.clearAllMocks());

describe('portrait, upright and upside down', () => {
  test("on Android the manifest's sensorPortrait stands: no upright-only lock over it", () => {
    vi.mocked(Capacitor.getPlatform).mockReturnValue('android');
    lockPortrait();
    expect(ScreenOrientation.lock).not.toHaveBeenCalled();
  });

  test("in a browser, a lock to 'portrait', which allows both ways up; a refusal is no error", async () => {
    vi.mocked(Capacitor.getPlatform).mockReturnValue('web');
    vi.mocked(ScreenOrientation.lock).mockRejectedValueOnce(new Error('not supported'));
    lockPortrait();
    expect(ScreenOrientation.lock).toHaveBeenCalledWith({ orientation: 'portrait' });
    await Promise.resolve();
  });
});
