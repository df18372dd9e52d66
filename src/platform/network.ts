import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/**
 * Calls `listener` each time the phone or the browser connects to a network; yields the undoing.
 * On the phone the plugin's `networkStatusChange` tells it (NetworkPlugin.java:24-35: `connected`
 * false on a loss, the status read anew otherwise). The plugin stops watching while the app is in
 * the background and, back in front, tells only a loss (:57-82): a network that came back meanwhile
 * is for the app's return to the front to notice.
 */
export function onConnected(listener: () => void): () => void {
  if (!Capacitor.isNativePlatform()) {
    addEventListener('online', listener);
    return () => removeEventListener('online', listener);
  }
  const handle = Network.addListener('networkStatusChange', ({ connected }) => {
    if (connected) listener();
  });
  return () => void handle.then((each) => each.remove()).catch(() => undefined);
}
