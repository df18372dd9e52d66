import type { CSSProperties, DOMAttributes, ReactNode } from 'react';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { usePage } from '../platform/navigation';
import { insets } from '../platform/system_bars';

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

/** A title bar with no content: it only colours the status-bar strip. */
export function StripTitleBar() {
  return (
    <Box component="header" sx={{ flex: 'none', height: insets.top, bgcolor: palette.darkGreen }} />
  );
}

/** The holder's name above the address, with the back control that closes the page. */
export function MandateTitleBar({ name, address }: { name: string; address: string }) {
  const { close } = usePage();
  const line = { fontFamily: appFace, fontSize: 20, lineHeight: 1.25 };
  return (
    <AppBar
      position="static"
      elevation={2}
      sx={{ flex: 'none', bgcolor: palette.darkGreen, pt: insets.top }}
    >
      <Toolbar disableGutters sx={{ minHeight: 60, height: 60, px: 0.5, gap: 1 }}>
        <IconButton color="inherit" aria-label="Back" onClick={() => close()}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Typography noWrap sx={line}>
            {name}
          </Typography>
          <Typography noWrap sx={line}>
            {address}
          </Typography>
        </Box>
      </Toolbar>
    </AppBar>
  );
}

/** The picture at the top of the front, help and preference pages, kept in place between them. */
export function HeaderImage() {
  return (
    <img
      src={`${import.meta.env.BASE_URL}images/ImageMenu1.png`}
      alt=""
      style={{
        viewTransitionName: 'talvinor',
        display: 'block',
        width: '100%',
        aspectRatio: '3 / 1',
        maxHeight: '30vh',
        objectFit: 'cover',
        flex: 'none',
      }}
    />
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
}: ButtonProps & { background: string; color: string; layout: CSSProperties }) {
  return (
    <Button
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

/** The button as wide as the screen and 60 high at the bottom of the scanner and sender pages. */
export function BottomButton(props: ButtonProps & { background: string; color: string }) {
  return <FlatButton {...props} layout={{ flex: 'none', width: '100%', height: 60 }} />;
}
