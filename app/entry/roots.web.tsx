import type { ComponentType } from 'react';
import { View } from 'react-native';

import { onDemand } from '../common/onDemand';
import { colors } from '../common/theme';

/**
 * The two application roots of the web export, each in a script of its own: the entry's
 * script holds neither, so the workshop edition never loads the driver application and the
 * driver's first screen waits for nothing of the workshop's. The entry starts the fetch of the
 * root it runs and starts React once it is in (`startWhenReady`).
 */
const blank = () => <View style={{ flex: 1, backgroundColor: colors.page }} />;

const driver = onDemand(() => import('./App').then((m) => m.prepareApp().then(() => m.App)), blank);
const workshop = onDemand(
  () => import('../workshop/DiagnosticsApp').then((m) => m.DiagnosticsApp),
  blank,
);

export const DriverRoot = driver.Component;
export const WorkshopRoot = workshop.Component;

/**
 * Fetches the code of the root (and for the driver application, reads the stored state its
 * first screen depends on), then calls `start`: React draws the root's first screen at once,
 * without a blank or loading frame before it. A failed fetch calls `start` too: the root's
 * first draw tries again.
 */
export function startWhenReady(root: ComponentType, start: () => void): void {
  const load = root === DriverRoot ? driver : root === WorkshopRoot ? workshop : undefined;
  if (!load) {
    start();
    return;
  }
  load.preload().then(start, start);
}
