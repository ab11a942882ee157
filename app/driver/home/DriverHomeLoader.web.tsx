import { View } from 'react-native';

import { onDemand } from '../../common/onDemand';
import { colors } from '../../common/theme';
import { preloadWorkshopScreens } from '../../workshop/lazyScreens';

/**
 * The home screen in the web export: its tabs, sheets and the screens they show come in a
 * script of their own, so the first screen's script holds only the loading, onboarding,
 * pairing and PIN screens. The PIN screen starts the fetch (`preloadDriverHome`), so the
 * home screen is normally there by the time the PIN is checked and draws without a wait.
 */
const home = onDemand(
  () => import('./DriverHome').then((m) => m.DriverHome),
  () => <View style={{ flex: 1, backgroundColor: colors.page }} />,
);

export const DriverHomeLoader = home.Component;

/** Fetches the home screen, then the diagnostics screens of its Workshop tab and terminal. */
export function preloadDriverHome(): void {
  home.preload().then(preloadWorkshopScreens, () => undefined);
}
