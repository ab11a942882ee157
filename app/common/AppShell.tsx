import { useState, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../../platform/alerts/AlertHost';
import { UpdateNotice } from './UpdateNotice';
import { startMetrics } from './windowMetrics';

/** What every application root sits in: the safe-area measurements, the web update notice and
 * the alert dialog host. */
export function AppShell({ children }: { children: ReactNode }) {
  const [metrics] = useState(startMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <UpdateNotice />
      {children}
      <AlertHost />
    </SafeAreaProvider>
  );
}
