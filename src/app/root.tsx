// The application view: the error guard around the languages around the shell, over the one set of services.
import { StrictMode } from 'react';
import { LanguageProvider } from '../i18n';
import { sendErrorBeacon } from '../ops/errorBeacon';
import { getStartAddress } from '../platform';
import { AppErrorGuard } from './AppErrorGuard';
import { AppShell } from './AppShell';
import type { AppServices } from './services';

/**
 * Development and test builds only: `?vdot_break=VIEW` makes drawing that main view fail, so the recovery
 * screen can be seen and tested. Production builds drop this code.
 */
function breakProbe(): ((view: string) => void) | undefined {
  if (!import.meta.env.DEV) return undefined;
  const wanted = new URLSearchParams(getStartAddress()?.search ?? '').get('vdot_break');
  if (!wanted) return undefined;
  return (view) => {
    if (view === wanted.toUpperCase()) throw new Error(`Deliberate failure while drawing the ${view} view`);
  };
}

/** The recovery screen's offer to send the report on: to the operations gateway's error beacons. */
async function sendReport(report: string): Promise<void> {
  if (!(await sendErrorBeacon(report))) throw new Error('The report was not delivered');
}

export function AppRoot({ services, scanFirst }: { services: AppServices; scanFirst?: boolean }) {
  return (
    <StrictMode>
      <AppErrorGuard onSendReport={sendReport}>
        <LanguageProvider>
          <AppShell services={services} drawProbe={breakProbe()} scanFirst={scanFirst} />
        </LanguageProvider>
      </AppErrorGuard>
    </StrictMode>
  );
}
