import { CircularProgress } from '@mui/material';
import { useScannerModuleInstalling } from '../platform/scanner';
import { palette } from './look';

/** Over every page while a scan waits for Google's scanner module to install. */
export function ScannerModuleProgress() {
  if (!useScannerModuleInstalling()) return null;
  return (
    <CircularProgress
      size={48}
      sx={{
        position: 'fixed',
        top: 'calc(50% - 24px)',
        left: 'calc(50% - 24px)',
        zIndex: (theme) => theme.zIndex.modal,
        color: palette.darkGreen,
        pointerEvents: 'none',
      }}
    />
  );
}
