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
