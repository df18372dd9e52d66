import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Asks for portrait, upright and upside down. On Android the manifest's sensorPortrait does it:
 * the plugin turns every portrait value into upright only, which would override it. A browser's
 * "portrait" allows both; a browser that refuses the lock is fine as it is.
 */
export function lockPortrait(): void {
  if (Capacitor.getPlatform() === 'android') return;
  ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
}
