import { useCallback, useState, type ReactNode } from 'react';
import { Box, Button, Snackbar, SnackbarContent } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import ErrorIcon from '@mui/icons-material/Error';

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

interface Queued {
  id: number;
  bar: MessageBar;
  closed(): void;
}

let nextId = 1;

/**
 * A screen's message bars, one at a time in the order shown. `show` resolves when its bar has closed.
 * The bars belong to the screen: those still waiting when it closes go with it.
 */
export function useMessageBar(): { messageBar: ReactNode; show(bar: MessageBar): Promise<void> } {
  const [queue, setQueue] = useState<readonly Queued[]>([]);
  const [closing, setClosing] = useState(false);
  const show = useCallback(
    (bar: MessageBar) =>
      new Promise<void>((closed) => setQueue((items) => [...items, { id: nextId++, bar, closed }])),
    [],
  );
  const current = queue[0];
  const close = (_event: unknown, reason?: string) => {
    // A tap elsewhere on the screen leaves the bar.
    if (reason !== 'clickaway') setClosing(true);
  };
  const exited = () => {
    setClosing(false);
    setQueue(([first, ...rest]) => {
      first?.closed();
      return rest;
    });
  };
  const messageBar = current && (
    <Snackbar
      key={current.id}
      open={!closing}
      autoHideDuration={current.bar.durationMs}
      onClose={close}
      disableWindowBlurListener
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: exited } }}
    >
      <SnackbarContent
        role="status"
        sx={{
          width: '100%',
          '& .MuiSnackbarContent-message': { flex: 1 },
          bgcolor: current.bar.background,
          ...(current.bar.color && { color: current.bar.color }),
        }}
        message={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Box sx={{ flex: 1, textAlign: 'center' }}>{current.bar.text}</Box>
            {current.bar.icon === 'check' ? <CheckIcon /> : <ErrorIcon />}
          </Box>
        }
        action={
          current.bar.actionLabel && (
            <Button color="inherit" size="small" onClick={() => close(undefined)}>
              {current.bar.actionLabel}
            </Button>
          )
        }
      />
    </Snackbar>
  );
  return { messageBar, show };
}
