import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, DOMAttributes, ReactNode } from 'react';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { usePage } from '../platform/navigation';
import { insets } from '../platform/system_bars';
import { useBarsAbove } from './message_bar';

export const palette = {
  darkGreen: '#0F5318',
  lightGreen: '#94C483',
  red: '#A83441',
  lightGrey: '#F0F0F0',
  grey: '#AAAAAA',
} as const;

/** The app's face; the fallback face shows until IBM Plex Mono has loaded. */
export const appFace = '"IBM Plex Mono", ui-monospace, monospace';

interface AppTextProps {
  children: ReactNode;
  size?: number;
  color?: string;
  weight?: 400 | 700;
  align?: 'start' | 'center';
}

/** A text in the app's face; "\n" in a text breaks the line. */
export function AppText({
  children,
  size = 20,
  color,
  weight = 400,
  align = 'start',
}: AppTextProps) {
  return (
    <Typography
      component="div"
      sx={{ fontFamily: appFace, fontSize: size, color, fontWeight: weight, textAlign: align }}
      style={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
    >
      {children}
    </Typography>
  );
}

/** What a screen may take dropped onto it. */
type Handlers = Pick<DOMAttributes<HTMLDivElement>, 'onDragOver' | 'onDrop'>;

/** A screen's body, kept inside the safe area at the sides and bottom; the title bars take the top. */
export function Screen({ children, ...handlers }: { children: ReactNode } & Handlers) {
  return (
    <Box
      {...handlers}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        pl: insets.left,
        pr: insets.right,
        pb: insets.bottom,
      }}
    >
      {children}
    </Box>
  );
}

/** Whether a scrolling box has more below what it shows; follows scrolling and changes of size. */
function useMoreBelow() {
  const box = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState(false);
  useLayoutEffect(() => {
    const scroller = box.current!;
    const update = () =>
      setMore(scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1);
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    const sizes = new ResizeObserver(update);
    sizes.observe(scroller);
    sizes.observe(scroller.firstElementChild!);
    return () => {
      scroller.removeEventListener('scroll', update);
      sizes.disconnect();
    };
  }, []);
  return { box, more };
}

/** Fades the last lines out at the lower edge, as a sign that more follows. */
const fadeAtFoot = 'linear-gradient(to bottom, #000 calc(100% - 3em), transparent)';

/**
 * The part of a screen that scrolls when the window is too short for it, and otherwise fills its
 * space: its content is a column at least as tall as the space, for a child to grow into.
 */
export function ScrollArea({ children, testId }: { children: ReactNode; testId?: string }) {
  const { box, more } = useMoreBelow();
  const mask = more ? fadeAtFoot : 'none';
  return (
    <Box
      ref={box}
      data-testid={testId}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', maskImage: mask, WebkitMaskImage: mask }}
    >
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/** A title bar with no content: it only colours the status-bar strip. */
export function StripTitleBar() {
  return (
    <Box component="header" sx={{ flex: 'none', height: insets.top, bgcolor: palette.darkGreen }} />
  );
}

/** At most two lines of a text, in the bar's size; what goes beyond ends in an ellipsis. */
const twoLines = {
  fontFamily: appFace,
  fontSize: 20,
  lineHeight: 1.25,
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * The holder's name above the address, with the back control that closes the page. A name or an
 * address too long for one line takes a second, and the bar grows with it, so the farm can be checked.
 */
export function MandateTitleBar({ name, address }: { name: string; address: string }) {
  const { close } = usePage();
  return (
    <AppBar
      position="static"
      elevation={2}
      sx={{ flex: 'none', bgcolor: palette.darkGreen, pt: insets.top }}
    >
      <Toolbar variant="dense" disableGutters sx={{ minHeight: 60, px: 0.5, py: 0.25, gap: 1 }}>
        <IconButton color="inherit" aria-label="Back" onClick={() => close()}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography sx={twoLines}>{name}</Typography>
          <Typography sx={twoLines}>{address}</Typography>
        </Box>
      </Toolbar>
    </AppBar>
  );
}

/** The sky and fields at the picture's left and right edges, top to bottom. */
const edgeOfPicture = {
  left: '#cfe8f6, #e3f1f0 56%, #aed29d 58%, #a7cf96 72%, #4c8b45 74%, #26682a',
  right: '#d0e9f7, #e2f1f2 53%, #b2d5a1 55%, #abd19a 67%, #5d9a52 69%, #27682b',
};

/**
 * The picture at the top of the front, help and preference pages, kept in place between them.
 * It shows whole, at most 30 % of the window's height; in a wide window its edges go on beside it.
 */
export function HeaderImage() {
  const band = (side: 'left' | 'right') =>
    `linear-gradient(${edgeOfPicture[side]}) ${side} / 50% 100% no-repeat`;
  return (
    <Box
      sx={{
        flex: 'none',
        viewTransitionName: 'talvinor',
        background: `${band('left')}, ${band('right')}`,
      }}
    >
      <Box
        component="img"
        src={`${import.meta.env.BASE_URL}images/ImageMenu1.png`}
        alt=""
        sx={{
          display: 'block',
          mx: 'auto',
          width: 'min(100%, 90vh)',
          aspectRatio: '3 / 1',
          // Narrower than the window, its sides blend into their continuation.
          '@media (min-aspect-ratio: 9 / 10)': {
            maskImage: 'linear-gradient(to right, transparent, #000 5%, #000 95%, transparent)',
          },
        }}
      />
    </Box>
  );
}

interface ButtonProps {
  label: ReactNode;
  onClick(): void;
}

/** A flat button in the given colours, which it keeps under the pointer. */
function FlatButton({
  label,
  onClick,
  background,
  color,
  layout,
  footRef,
}: ButtonProps & {
  background: string;
  color: string;
  layout: CSSProperties;
  footRef?: (element: HTMLElement | null) => void;
}) {
  return (
    <Button
      ref={footRef}
      variant="contained"
      disableElevation
      onClick={onClick}
      sx={{
        ...layout,
        borderRadius: 0,
        textTransform: 'none',
        bgcolor: background,
        color,
        '&:hover': { bgcolor: background },
      }}
    >
      {label}
    </Button>
  );
}

/** The light green button of the front, help and preference pages, its label in the app's face. */
export function LightButton({ label, onClick }: ButtonProps) {
  const layout = { minHeight: 50, flex: 1, fontFamily: appFace, fontSize: 20, lineHeight: 1.2 };
  return (
    <FlatButton
      label={label}
      onClick={onClick}
      background={palette.lightGreen}
      color={palette.darkGreen}
      layout={layout}
    />
  );
}

/**
 * The button as wide as the screen and 60 high at the bottom of the scanner and sender pages; bars
 * show above it, so that it answers while they show.
 */
export function BottomButton(props: ButtonProps & { background: string; color: string }) {
  const keptClear = useBarsAbove();
  return (
    <FlatButton
      {...props}
      layout={{ flex: 'none', width: '100%', height: 60 }}
      footRef={keptClear}
    />
  );
}
