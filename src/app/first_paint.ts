import { useLayoutEffect } from 'react';

/** The element that shows the first screen before any script has run (see first_paint_html). */
export const FIRST_PAINT_ID = 'first-paint';

/**
 * The screen that the app starts on takes the place of its picture, in the frame where it first
 * shows, so that nothing flickers between the two.
 */
export function useTakeOverFirstPaint(takesOver: boolean): void {
  useLayoutEffect(() => {
    if (takesOver) document.getElementById(FIRST_PAINT_ID)?.remove();
  }, [takesOver]);
}
