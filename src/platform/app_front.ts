import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Calls `listener` each time the app comes back to the front; yields the undoing. On the phone that
 * is the activity's resume (AppPlugin.java:168); in a browser, the tab shown again.
 */
export function onBackInFront(listener: () => void): () => void {
  if (!Capacitor.isNativePlatform()) {
    const shown = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', shown);
    return () => document.removeEventListener('visibilitychange', shown);
  }
  const handle = App.addListener('resume', listener);
  return () => void handle.then((each) => each.remove()).catch(() => undefined);
}
