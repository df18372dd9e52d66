import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';

/**
 * The system bars' insets as CSS lengths. On Android, Capacitor sets `--safe-area-inset-*`: the
 * insets themselves where the page is drawn under the bars, 0 where it pads the web view clear of
 * them (older web views, whose env() values are not to be trusted). Browsers give env() alone.
 */
export const insets = {
  top: 'var(--safe-area-inset-top, env(safe-area-inset-top, 0px))',
  right: 'var(--safe-area-inset-right, env(safe-area-inset-right, 0px))',
  bottom: 'var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px))',
  left: 'var(--safe-area-inset-left, env(safe-area-inset-left, 0px))',
} as const;

/**
 * Light icons on both bars: the app keeps both strips dark green. Each bar is set on its own, so
 * that neither follows the other or the phone's dark mode.
 */
export function styleSystemBars(): void {
  if (!Capacitor.isNativePlatform()) return;
  for (const bar of [SystemBarType.StatusBar, SystemBarType.NavigationBar]) {
    SystemBars.setStyle({ bar, style: SystemBarsStyle.Dark }).catch(() => undefined);
  }
}
