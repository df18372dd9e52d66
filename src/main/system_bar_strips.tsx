import { Box } from '@mui/material';
import { insets } from '../platform/system_bars';
import { palette } from './look';

const strip = {
  position: 'fixed',
  left: 0,
  right: 0,
  bgcolor: palette.darkGreen,
  pointerEvents: 'none',
  zIndex: 1,
} as const;

/**
 * Dark green behind the status bar and the navigation bar on every screen, the camera screen
 * included, where the page is drawn under them; where the web view is kept clear of the bars,
 * the insets are 0 and the dark green window behind it does the same.
 */
export function SystemBarStrips() {
  return (
    <>
      <Box aria-hidden sx={{ ...strip, top: 0, height: insets.top }} />
      <Box aria-hidden sx={{ ...strip, bottom: 0, height: insets.bottom }} />
    </>
  );
}
