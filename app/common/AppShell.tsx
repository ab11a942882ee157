import type { ReactNode } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../../platform/alerts/AlertHost';
import { UpdateNotice } from './UpdateNotice';

/** What every application root sits in: the safe-area measurements, the web update notice and
 * the alert dialog host. */
export function AppShell({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <UpdateNotice />
      {children}
      <AlertHost />
    </SafeAreaProvider>
  );
}
