import type { ComponentType } from 'react';

import { installLaterAdapters } from '../../platform/installLater';
import { getAppSettings } from '../../services/backend/settings';
import { onDemand } from '../common/onDemand';
import { startStoredBindingRead } from '../driver/session/storedBinding';

/**
 * The two application roots of the web export, each in a script of its own: the entry's
 * script holds neither, so the workshop edition never loads the driver application and the
 * driver's first screen waits for nothing of the workshop's. The entry starts the root it
 * runs before React starts (`startRoot`); the root draws nothing until its code is in, then its
 * first screen at once (no blank or loading frame before it).
 */
const driver = onDemand(() =>
  Promise.all([import('./App'), readDriverState()]).then(([m]) => m.App),
);
const workshop = onDemand(() => {
  // The workshop's first screen uses the adapters the web build installs after a first screen.
  installLaterAdapters();
  return import('../workshop/DiagnosticsApp').then((m) => m.DiagnosticsApp);
});

/**
 * Reads the stored state that decides the driver application's first screen (settles, never
 * rejects); done beside the fetch of the application's script, so that it is in when the
 * application first draws.
 */
function readDriverState(): Promise<void> {
  let defaultOrigin: string;
  try {
    defaultOrigin = getAppSettings().apiBaseUrl;
  } catch {
    // The application itself meets the failure at its first draw.
    return Promise.resolve();
  }
  return startStoredBindingRead(defaultOrigin);
}

export const DriverRoot = driver.Component;
export const WorkshopRoot = workshop.Component;

/**
 * Starts fetching the root's code; settles (never rejects) once it is in or its fetch failed
 * (a failed fetch is tried again at the root's first draw).
 */
export function startRoot(root: ComponentType): Promise<void> {
  const load = root === DriverRoot ? driver : root === WorkshopRoot ? workshop : undefined;
  return load
    ? load.preload().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}
