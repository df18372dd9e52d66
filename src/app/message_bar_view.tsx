import { Box, Button, Snackbar, SnackbarContent } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import ErrorIcon from '@mui/icons-material/Error';
import { barBottom, barMaxHeight, type BarViewProps } from './message_bar_common';

/** Where a bar shows: just above the controls at the window's foot, or where the toolkit puts it. */
function lifted(lift: number) {
  // An `xs` value holds from the narrowest window up: a lift of 56 gives 64px at every width.
  if (lift > 0) return { bottom: { xs: barBottom(lift) } };
  return { bottom: { xs: barBottom(0, 8), sm: barBottom(0, 24) } };
}

/**
 * How tall the bar's text may be: what the window leaves above where the bar shows, less the bar's
 * padding and its action's row, so that the action stays in view while a long text scrolls.
 */
function tallest(lift: number, action: boolean) {
  const reserve = action ? 'calc(12px + 1.5rem + 8px)' : '12px';
  if (lift > 0) return { xs: barMaxHeight(barBottom(lift), reserve) };
  return {
    xs: barMaxHeight(barBottom(0, 8), reserve),
    sm: barMaxHeight(barBottom(0, 24), reserve),
  };
}

/** A bar at the bottom: text centred, icon at the trailing end. */
export default function BarView({ bar, open, lift, onClose, onExited }: BarViewProps) {
  return (
    <Snackbar
      open={open}
      onClose={onClose}
      disableWindowBlurListener
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={lifted(lift)}
      slotProps={{ transition: { onExited } }}
    >
      <SnackbarContent
        role="status"
        sx={{
          width: '100%',
          '& .MuiSnackbarContent-message': {
            flex: 1,
            // Scrolling, it would shrink to nothing beside the action; as wide as its longest word,
            // it puts the action beneath where the two do not fit side by side.
            minWidth: 'min-content',
            overflowY: 'auto',
            maxHeight: tallest(lift, bar.actionLabel !== ''),
          },
          bgcolor: bar.background,
          ...(bar.color && { color: bar.color }),
        }}
        message={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Box sx={{ flex: 1, textAlign: 'center', whiteSpace: 'pre-line' }}>{bar.text}</Box>
            {bar.icon === 'check' ? <CheckIcon /> : <ErrorIcon />}
          </Box>
        }
        action={
          bar.actionLabel && (
            <Button
              color="inherit"
              size="small"
              sx={{ textTransform: 'none' }}
              onClick={() => onClose(undefined)}
            >
              {bar.actionLabel}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
