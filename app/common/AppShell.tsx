import { useState, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHostSlot } from '../../platform/alerts/AlertHostSlot';
import { UpdateNotice } from './UpdateNotice';
import { startMetrics } from './windowMetrics';

/** What every application root sits in: the safe-area measurements, the web update notice and
 * the alert dialog host (on the web fetched after the first screen). */
export function AppShell({ children }: { children: ReactNode }) {
  const [metrics] = useState(startMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <UpdateNotice />
      {children}
      <AlertHostSlot />
    </SafeAreaProvider>
  );
}
