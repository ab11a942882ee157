import type { ReactNode } from 'react';

import { NoticeBar } from '../common/NoticeBar';
import { Screen } from '../common/Screen';
import { useDeepLinkPairing } from './deepLink/useDeepLinkPairing';
import { HomeScreen } from './home/HomeScreen';
import { OnboardingCarousel } from './onboarding/OnboardingCarousel';
import { LoadingScreen } from './screens/LoadingScreen';
import { PairingScreen } from './screens/PairingScreen';
import { PinScreen } from './screens/PinScreen';
import { useDriverRuntime } from './runtime/useDriverRuntime';
import { useRemoteCommandSubscription } from './runtime/useRemoteCommandSubscription';
import { useDriverSession, type DriverSession } from './session/useDriverSession';

/**
 * The driver application. It holds the session state (useDriverSession) and shows, first
 * match wins: the loading screen, the onboarding carousel, the pairing screen, the home
 * screen when unlocked, else the PIN screen.
 */
export function DriverApp() {
  const session = useDriverSession();

  // The background runtime (offline sync, telemetry sync loop, remote-command listener) is
  // configured on every render and runs exactly while the driver is unlocked with a tenant.
  const { requestContext, runtimeIdentity } = session;
  const { subscribeToFcm } = useRemoteCommandSubscription(
    requestContext ? { ...requestContext, driverId: runtimeIdentity.driverId } : undefined,
  );
  useDriverRuntime({ ...session.runtimeSettings, subscribeToFcm });

  const { deepLinkToast } = useDeepLinkPairing({ onCodeDetected: session.onCodeDetected });

  return <Screen>{currentScreen(session, deepLinkToast)}</Screen>;
}

function currentScreen(session: DriverSession, notice: string | undefined): ReactNode {
  const noticeBar = notice !== undefined ? <NoticeBar text={notice} /> : null;
  switch (session.screen) {
    case 'loading':
      return <LoadingScreen />;
    case 'onboarding':
      return (
        <>
          {noticeBar}
          <OnboardingCarousel onComplete={() => session.setOnboardingSeen(true)} />
        </>
      );
    case 'pairing':
      return (
        <>
          {noticeBar}
          <PairingScreen session={session} />
        </>
      );
    case 'home':
      return <HomeScreen session={session} deepLinkNotice={notice} />;
    case 'pin':
      return (
        <>
          {noticeBar}
          <PinScreen session={session} />
        </>
      );
  }
}

export default DriverApp;
