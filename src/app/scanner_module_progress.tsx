import { useScannerModuleInstalling } from '../platform/scanner';
import { Spinner, palette } from './look';

/** Over every page while a scan waits for Google's scanner module to install. */
export function ScannerModuleProgress() {
  if (!useScannerModuleInstalling()) return null;
  return (
    <div
      style={{
        position: 'fixed',
        top: 'calc(50% - 24px)',
        left: 'calc(50% - 24px)',
        // Above the pages, at the layer of the toolkit's dialogs.
        zIndex: 1300,
        color: palette.darkGreen,
        pointerEvents: 'none',
      }}
    >
      <Spinner size={48} />
    </div>
  );
}
