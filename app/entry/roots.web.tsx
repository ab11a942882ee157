import { View } from 'react-native';

import { onDemand } from '../common/onDemand';
import { colors } from '../common/theme';

/**
 * The two application roots of the web export, each in a script of its own that is fetched
 * when its root is first drawn: the entry's script holds neither, so the workshop edition
 * never loads the driver application and the driver's first screen waits for nothing of the
 * workshop's.
 */
const blank = () => <View style={{ flex: 1, backgroundColor: colors.page }} />;

export const DriverRoot = onDemand(() => import('./App').then((m) => m.App), blank).Component;
export const WorkshopRoot = onDemand(
  () => import('../workshop/DiagnosticsApp').then((m) => m.DiagnosticsApp),
  blank,
).Component;
