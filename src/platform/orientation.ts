import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Asks for portrait, upright and upside down; a browser that refuses the lock is fine as it is. */
export function lockPortrait(): void {
  ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
}
