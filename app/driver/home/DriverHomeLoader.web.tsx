import { View } from 'react-native';

import { onDemand } from '../../common/onDemand';
import { colors } from '../../common/theme';
import { preloadWorkshopScreens } from '../../workshop/lazyScreens';
import type { DriverHomeHostProps } from './DriverHomeHost';

/**
 * The home screen's host in the web export: the home screen's state, periodic work, tabs,
 * sheets and the libraries they use come in a script of their own, so the first screen's
 * script holds only the loading, onboarding, pairing and PIN screens. `DriverApp` mounts the
 * host when the PIN screen shows, which starts the fetch; once it is in, the diagnostics
 * screens of the Workshop tab follow, so the tabs open without a wait after unlock.
 */
const host = onDemand<DriverHomeHostProps>(
  () =>
    import('./DriverHomeHost').then((m) => {
      preloadWorkshopScreens();
      return m.DriverHomeHost;
    }),
  ({ visible }) => (visible ? <View style={{ flex: 1, backgroundColor: colors.page }} /> : null),
);

export const DriverHomeLoader = host.Component;
