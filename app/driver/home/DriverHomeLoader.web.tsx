import { View } from 'react-native';

import { onDemand } from '../../common/onDemand';
import { colors } from '../../common/theme';
import { preloadWorkshopScreens } from '../../workshop/lazyScreens';
import { loadSessionParts } from '../loadSessionParts';
import type { DriverSessionHostProps } from './DriverSessionHost';

/**
 * The session host in the web export: the background runtime, the home screen's state,
 * periodic work, tabs, sheets and the libraries they use come with the session parts' script,
 * so the first screen's script holds only the loading, onboarding, pairing and PIN screens.
 * `DriverApp` mounts the host when the PIN screen shows, which starts the fetch; once it is in,
 * the diagnostics screens of the Workshop tab follow, so the tabs open without a wait after
 * unlock.
 */
const host = onDemand<DriverSessionHostProps>(
  () =>
    loadSessionParts().then((parts) => {
      preloadWorkshopScreens();
      return parts.DriverSessionHost;
    }),
  ({ visible }) => (visible ? <View style={{ flex: 1, backgroundColor: colors.page }} /> : null),
);

export const DriverHomeLoader = host.Component;
