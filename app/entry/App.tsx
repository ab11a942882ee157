import { AppShell } from '../common/AppShell';
import { DriverApp } from '../driver/DriverApp';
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

export default App;
