import { afterEach, describe, expect, test, vi } from 'vitest';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { onBackInFront } from './app_front';
import { networkIsDown, onConnected } from './network';

vi.mock('@capacitor/core', async (actual) => ({
  ...(await actual<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: vi.fn(() => false) },
}));
const removed = vi.fn(async () => undefined);
vi.mock('@capacitor/network', () => ({
  // `networkStatusChange` carries `{ connected, connectionType }`: `connected: false` on a loss,
  // the status read anew otherwise (@capacitor/network/.../NetworkPlugin.java:24-35,84-92).
  Network: {
    addListener: vi.fn(async () => ({ remove: removed })),
    // `{ connected, connectionType }`, read at once (NetworkPlugin.java:49-52,88-92).
    getStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' })),
  },
}));
vi.mock('@capacitor/app', () => ({
  // 'resume' comes with no data, and only after a pause (@capacitor/app/.../AppPlugin.java:164-170).
  App: { addListener: vi.fn(async () => ({ remove: removed })) },
}));

afterEach(() => {
  vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
  vi.clearAllMocks();
});

const listenerGiven = (addListener: typeof Network.addListener | typeof App.addListener) =>
  vi.mocked(addListener).mock.calls[0]![1] as (status: unknown) => void;

describe('chances to send again', () => {
  test('on the phone: only a network that connects after none is told, not each of its changes; both undo', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
    const connected = vi.fn();
    const undo = onConnected(connected);
    await vi.waitFor(() => expect(Network.getStatus).toHaveBeenCalled());
    const told = listenerGiven(Network.addListener);
    const wifi = { connected: true, connectionType: 'wifi' };
    // Connected at the start: its capabilities change, and the app comes back to the front.
    told(wifi);
    told(wifi);
    expect(connected).not.toHaveBeenCalled();
    told({ connected: false, connectionType: 'none' });
    told({ connected: true, connectionType: 'cellular' });
    told({ connected: true, connectionType: 'cellular' });
    expect(connected).toHaveBeenCalledTimes(1);
    const inFront = vi.fn();
    const undoFront = onBackInFront(inFront);
    expect(App.addListener).toHaveBeenCalledWith('resume', inFront);
    undo();
    undoFront();
    await vi.waitFor(() => expect(removed).toHaveBeenCalledTimes(2));
  });

  test("in a browser: the window's online, and the tab shown again", () => {
    const connected = vi.fn();
    const inFront = vi.fn();
    const undo = [onConnected(connected), onBackInFront(inFront)];
    dispatchEvent(new Event('online'));
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    undo.forEach((each) => each());
    dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect([connected.mock.calls.length, inFront.mock.calls.length]).toEqual([1, 1]);
    expect(Network.addListener).not.toHaveBeenCalled();
    visibility.mockRestore();
  });
});

describe('whether there is no network, as a send fails', () => {
  test.each([
    // `connected` needs an active network with validated access to the Internet; none is
    // `{ connected: false, connectionType: 'none' }` (Network.java:74-92, NetworkStatus.java:22-23).
    ['a validated network', async () => ({ connected: true, connectionType: 'wifi' }), false],
    ['none', async () => ({ connected: false, connectionType: 'none' }), true],
    // A network without validated access: not connected, its type kept (Network.java:80-89).
    [
      'a network with no Internet',
      async () => ({ connected: false, connectionType: 'wifi' }),
      true,
    ],
    // Capacitor's bridge rejects a plugin missing from the native build
    // (@capacitor/core/dist/index.js:104-109,120-123): no word of the network.
    [
      'a plugin missing',
      () => Promise.reject(new Error('"Network" plugin is not implemented on android')),
      false,
    ],
  ] satisfies [string, () => Promise<ConnectionStatus>, boolean][])(
    'on the phone, %s: %s',
    async (_, status, down) => {
      vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
      vi.mocked(Network.getStatus).mockImplementationOnce(status);
      expect(await networkIsDown()).toBe(down);
    },
  );

  test.each([
    [true, false],
    [false, true],
  ])(
    "in a browser, navigator.onLine %s: %s, the plugin's web branch alike",
    async (onLine, down) => {
      const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
      expect(await networkIsDown()).toBe(down);
      expect(Network.getStatus).not.toHaveBeenCalled();
      online.mockRestore();
    },
  );
});
