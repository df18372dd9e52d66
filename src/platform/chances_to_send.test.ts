import { afterEach, describe, expect, test, vi } from 'vitest';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { onBackInFront } from './app_front';
import { onConnected } from './network';

vi.mock('@capacitor/core', async (actual) => ({
  ...(await actual<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: vi.fn(() => false) },
}));
const removed = vi.fn(async () => undefined);
vi.mock('@capacitor/network', () => ({
  // `networkStatusChange` carries `{ connected, connectionType }`: `connected: false` on a loss,
  // the status read anew otherwise (@capacitor/network/.../NetworkPlugin.java:24-35,84-92).
  Network: { addListener: vi.fn(async () => ({ remove: removed })) },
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
  test('on the phone: a network that connects is told, a loss is not; both undo', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
    const connected = vi.fn();
    const undo = onConnected(connected);
    const told = listenerGiven(Network.addListener);
    told({ connected: false, connectionType: 'none' });
    told({ connected: true, connectionType: 'wifi' });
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
