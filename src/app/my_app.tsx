import { useEffect, type ReactNode } from 'react';
import { FrontPage } from '../pages/front_page';
import { keepDroppedFilesInApp } from '../files/dropped_files';
import { log } from '../platform/log';
import { NavigationHost } from '../platform/navigation';
import { openPreferences } from '../platform/preferences';
import { MessageBarHost } from './message_bar';
import { PageFault } from './page_fault';
import { ScannerModuleProgress } from './scanner_module_progress';
import { keys } from './settings';
import { SystemBarStrips } from './system_bar_strips';

/** What every screen stands in: the message bars and the system bars' strips. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <>
      <MessageBarHost>{children}</MessageBarHost>
      <SystemBarStrips />
    </>
  );
}

/** The app's root: the navigation stack with the front page at its bottom. */
export function MyApp() {
  useEffect(() => {
    document.title = 'Talvinor QR';
    void openPreferences().then((store) =>
      log(
        `cd0: ${store.getText(keys.delphiCode)}, name0: ${store.getText(keys.name)}, address0: ${store.getText(keys.address)}`,
      ),
    );
    return keepDroppedFilesInApp();
  }, []);
  return (
    <AppFrame>
      <NavigationHost home={<FrontPage />} frame={PageFault} />
      <ScannerModuleProgress />
    </AppFrame>
  );
}
