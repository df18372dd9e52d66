import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/**
 * Calls `listener` each time the phone or the browser goes from no network to one; yields the
 * undoing. In a browser that is `online`. On the phone the plugin's `networkStatusChange` comes far
 * more often: on a loss `{ connected: false }` (Network.java:22-26, NetworkPlugin.java:24-29), and
 * the status read anew at every change of the network's capabilities (Network.java:28-32,
 * NetworkPlugin.java:30-31,84-92), and once more as the app comes back to the front, its callback
 * registered again (NetworkPlugin.java:57-59). Only a change from not connected to connected is
 * told, from the status read as the watch begins (`getStatus`, NetworkPlugin.java:49-52).
 */
export function onConnected(listener: () => void): () => void {
  if (!Capacitor.isNativePlatform()) {
    addEventListener('online', listener);
    return () => removeEventListener('online', listener);
  }
  let connected: boolean | undefined;
  Network.getStatus()
    .then((status) => (connected ??= status.connected))
    .catch(() => undefined);
  const handle = Network.addListener('networkStatusChange', (status) => {
    const was = connected;
    connected = status.connected;
    if (status.connected && was === false) listener();
  });
  return () => void handle.then((each) => each.remove()).catch(() => undefined);
}

/**
 * Whether the phone or the browser says, now, that it has no network. In a browser that is
 * `navigator.onLine` false, which the plugin's web branch reads too (@capacitor/network
 * dist/esm/web.js:63-73). On the phone, `getStatus` (NetworkPlugin.java:49-52,88-92): `connected` is
 * false with no active network (NetworkStatus.java:22, Network.java:74-79), and with one whose
 * access to the Internet is not validated (Network.java:80-82). A status that cannot be read says
 * nothing: false (Capacitor's bridge rejects for a plugin missing from the native build,
 * @capacitor/core/dist/index.js:104-109,120-123).
 */
export async function networkIsDown(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return !navigator.onLine;
  try {
    return !(await Network.getStatus()).connected;
  } catch {
    return false;
  }
}
