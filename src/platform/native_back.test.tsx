import { act, render, screen } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { NavigationHost, push } from './navigation';
import { openPreferences } from './preferences';

vi.mock('@capacitor/core', async (actual) => ({
  ...(await actual<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async () => ({ remove: vi.fn() })),
    exitApp: vi.fn(),
    toggleBackButtonHandler: vi.fn(async () => undefined),
  },
}));
// The phone's own store, as the plugin gives it: text values only.
const phone = new Map<string, string>([
  ['Language', '1'],
  ['delphiCode', '"F-1024"'],
]);
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...phone.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: phone.get(key) ?? null }),
    set: vi.fn(
      async ({ key, value }: { key: string; value: string }) => void phone.set(key, value),
    ),
  },
}));

describe('on the phone', () => {
  test("Android's back button pops the top page; on the front page the system has it", async () => {
    render(<NavigationHost home={<p>front page</p>} />);
    await act(() => Promise.resolve());
    const [[event, back]] = vi.mocked(App.addListener).mock.calls as unknown as [
      [string, () => void],
    ];
    expect(event).toBe('backButton');

    const handlerOn = () => vi.mocked(App.toggleBackButtonHandler).mock.lastCall?.[0].enabled;

    let closed!: Promise<unknown>;
    act(() => void (closed = push(<p>help page</p>)));
    expect(handlerOn()).toBe(true);
    const popped = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
    act(() => back());
    await act(() => popped);
    expect(await closed).toBeUndefined();
    expect(screen.getByText('front page')).toBeVisible();
    expect(handlerOn()).toBe(false);
    expect(App.exitApp).not.toHaveBeenCalled();

    // A back that reaches the app on the front page all the same leaves it.

    act(() => back());
    expect(App.exitApp).toHaveBeenCalledTimes(1);
  });

  test('the preference store reads and writes through the native plugin', async () => {
    const store = await openPreferences();
    expect(store.getInt('Language')).toBe(1);
    expect(store.getText('delphiCode')).toBe('F-1024');
    store.setInt('Language', 0);
    store.setText('name', 'Hof');
    expect(store.getInt('Language')).toBe(0);
    await vi.waitFor(() => expect(Preferences.set).toHaveBeenCalledTimes(2));
    expect(phone.get('Language')).toBe('0');
    expect(phone.get('name')).toBe('"Hof"');
  });
});
