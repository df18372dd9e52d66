import { expect, test, vi } from 'vitest';
import { SystemBars } from '@capacitor/core';
import { styleSystemBars } from './system_bars';

vi.mock('@capacitor/core', async (actual) => ({
  ...(await actual<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true },
  SystemBars: { setStyle: vi.fn(async () => undefined) },
}));

test('light icons are asked for on the status bar and on the navigation bar, each on its own', () => {
  styleSystemBars();
  expect(vi.mocked(SystemBars.setStyle).mock.calls).toEqual([
    [{ bar: 'StatusBar', style: 'DARK' }],
    [{ bar: 'NavigationBar', style: 'DARK' }],
  ]);
});
