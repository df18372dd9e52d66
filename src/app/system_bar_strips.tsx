import { insets } from '../platform/system_bars';
import { palette } from './look';

/**
 * Dark green behind the status bar and the navigation bar on every screen, the camera screen
 * included, where the page is drawn under them; where the web view is kept clear of the bars,
 * the insets are 0 and the dark green window behind it does the same.
 */
export function SystemBarStrips() {
  const colour = { backgroundColor: palette.darkGreen };
  return (
    <>
      <div
        aria-hidden
        className="look-system-bar"
        style={{ ...colour, top: 0, height: insets.top }}
      />
      <div
        aria-hidden
        className="look-system-bar"
        style={{ ...colour, bottom: 0, height: insets.bottom }}
      />
    </>
  );
}
