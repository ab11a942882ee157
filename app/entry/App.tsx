import { getAppSettings } from '../../services/backend/settings';
import { AppShell } from '../common/AppShell';
import { DriverApp } from '../driver/DriverApp';
import { startStoredBindingRead } from '../driver/session/storedBinding';
import { ErrorBoundary } from './ErrorBoundary';

/** The driver application's root: `DriverApp` as the only child of its crash guard. */
export function App() {
  return (
    <AppShell>
      <ErrorBoundary>
        <DriverApp />
      </ErrorBoundary>
    </AppShell>
  );
}

/**
 * Reads, before the first draw, the stored state that decides the driver application's first
 * screen; settles (never rejects) once it is read. The web export calls it while React starts;
 * without it the application reads the state itself after its first draw.
 */
export function prepareApp(): Promise<void> {
  let defaultOrigin: string;
  try {
    defaultOrigin = getAppSettings().apiBaseUrl;
  } catch {
    // The application itself meets the failure at its first draw.
    return Promise.resolve();
  }
  return startStoredBindingRead(defaultOrigin);
}

export default App;
