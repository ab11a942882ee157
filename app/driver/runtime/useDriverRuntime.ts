import { useEffect, useRef } from 'react';

import {
  createDriverRuntimeController,
  type DriverRuntimeController,
  type DriverRuntimeSettings,
} from '../../../services/field/driverRuntime';
import { useOfflineSync } from './useOfflineSync';

export type { DriverRuntimeSettings } from '../../../services/field/driverRuntime';

/**
 * Ties the driver's background duties to the life of the driver application's main
 * component: the offline sync manager, the telemetry sync loop, a queue replay when the
 * runtime becomes enabled, and the push command listener. Configure it on every render;
 * `enabled` switches the duties on and off.
 */
export function useDriverRuntime(settings: DriverRuntimeSettings): void {
  useOfflineSync({ enabled: settings.enabled, ...settings.sync });

  const controller = useRef<DriverRuntimeController | null>(null);
  controller.current ??= createDriverRuntimeController();

  useEffect(() => {
    controller.current?.update(settings);
  });

  useEffect(() => {
    const current = controller.current;
    return () => current?.dispose();
  }, []);
}
