// What the bars' host and their view share: the view loads apart from the host, once the first
// screen is idle.
import { insets } from '../platform/system_bars';

export interface MessageBar {
  text: string;
  icon: 'error' | 'check';
  background: string;
  /** Text and icon colour; the toolkit's own when not given. */
  color?: string;
  durationMs: number;
  /** The action only closes the bar; an empty label shows no action. */
  actionLabel: string;
}

/** What the host hands the view of the bar it shows. */
export interface BarViewProps {
  bar: MessageBar;
  open: boolean;
  /** How far above the window's lower edge the bar shows; 0 where the toolkit puts it. */
  lift: number;
  onClose(event: unknown, reason?: string): void;
  onExited(): void;
}

/**
 * How far above the window's lower edge a bar shows: just above the controls at the foot, or where
 * the toolkit puts it, `footGap` above the edge of the safe area.
 */
export function barBottom(lift: number, footGap = 8): string {
  return lift > 0 ? `${lift + 8}px` : `calc(${footGap}px + ${insets.bottom})`;
}

/**
 * How tall a bar may be, shown `bottom` above the window's lower edge, less `reserve` for what it
 * holds beside its text: it stays clear of the top of the window, and a text too long for that, at
 * the largest font, scrolls within it.
 */
export function barMaxHeight(bottom: string, reserve = '0px'): string {
  return `calc(100dvh - ${bottom} - 8px - ${insets.top} - ${reserve})`;
}
