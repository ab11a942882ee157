import { useCallback, useState, type ReactNode } from 'react';

import { NoticeBar } from '../common/NoticeBar';
import { Screen } from '../common/Screen';
import { applicationVersion } from './constants';
import { useDeepLinkPairing } from './deepLink/useDeepLinkPairing';
import { DriverHomeLoader } from './home/DriverHomeLoader';
import { OnboardingCarousel } from './onboarding/OnboardingCarousel';
import { LoadingScreen } from './screens/LoadingScreen';
import { PairingScreen } from './screens/PairingScreen';
import { PinScreen } from './screens/PinScreen';
import { chooseScreen } from './session/chooseScreen';
import { OFFLINE_UNLOCKED_MESSAGE } from './session/offlineUnlockMessages';
import { usePinUnlock } from './session/usePinUnlock';
import { useSessionContext } from './session/useSessionContext';
import { useTenantBinding } from './session/useTenantBinding';
import { useUnlockState } from './session/useUnlockState';

/**
 * The driver application. It composes the session's hooks (unlock state with the one stop
 * mark of the unlocked period, tenant binding, PIN step) and shows, first match wins: the
 * loading screen, the onboarding carousel, the pairing screen, the home screen when unlocked,
 * else the PIN screen. The session host (background runtime and the home screen's areas) is
 * mounted from the first PIN screen on and kept, so its state survives tab changes and lock /
 * unlock within one run.
 */
export function DriverApp() {
  const [statusMessage, setStatusMessage] = useState<string>();
  const [runtimeError, setRuntimeError] = useState<string>();
  const unlockState = useUnlockState();
  const binding = useTenantBinding({ unlockState, setStatusMessage, setRuntimeError });
  const session = useSessionContext({
    tenantContext: binding.tenantContext,
    sessionToken: unlockState.sessionToken,
    driverIdInput: binding.driverIdInput,
    vehicleIdInput: binding.vehicleIdInput,
  });
  const pin = usePinUnlock({
    unlockState,
    tenantContextRef: binding.tenantContextRef,
    tenantId: binding.tenantContext?.tenantId,
    session: session.latest,
    reviewer: binding.settings.reviewer,
    demoEnabled: binding.settings.demoEnabled,
    offlineUnlockHours: binding.settings.offlineUnlockHours,
    setStatusMessage,
  });

  const { tenantContext } = binding;
  const { runtimeIdentity } = session;

  const { setPairingCodeInput, setOnboardingSeen, tenantContextRef, handleRedeemPairingCode } =
    binding;
  const { authenticatedRef } = unlockState;
  const { setPinInput, handleVerifyPin } = pin;
  const onCodeDetected = useCallback(
    async (code: string) => {
      setPairingCodeInput(code);
      setOnboardingSeen(true);
      if (!tenantContextRef.current) {
        await handleRedeemPairingCode(code);
        return;
      }
      if (!authenticatedRef.current) {
        setPinInput(code);
        await handleVerifyPin(code);
      }
    },
    [
      authenticatedRef,
      handleRedeemPairingCode,
      handleVerifyPin,
      setOnboardingSeen,
      setPairingCodeInput,
      setPinInput,
      tenantContextRef,
    ],
  );
  const { deepLinkToast } = useDeepLinkPairing({ onCodeDetected });

  const homeInput = {
    unlockState,
    session,
    tenantContext,
    defaultOrigin: binding.defaultOrigin,
    baseUrlInput: binding.baseUrlInput,
    appVersion: applicationVersion(),
    vehicleIdInput: binding.vehicleIdInput,
    setVehicleIdInput: binding.setVehicleIdInput,
    statusMessage,
    setStatusMessage,
  };

  const screen = chooseScreen({
    isHydrating: binding.isHydrating,
    tenantContext,
    onboardingSeen: binding.onboardingSeen,
    isAuthenticated: unlockState.isAuthenticated,
  });
  // The session host holds the runtime and the home screen's state from the first PIN screen
  // on and stays for the run (on the web its code is fetched then, while the PIN is typed).
  const [homeMounted, setHomeMounted] = useState(false);
  if (!homeMounted && (screen === 'pin' || screen === 'home')) setHomeMounted(true);
  const notice = deepLinkToast;
  const withNotice = (content: ReactNode) => (
    <>
      {notice !== undefined && <NoticeBar text={notice} />}
      {content}
    </>
  );

  let content: ReactNode;
  switch (screen) {
    case 'loading':
      content = <LoadingScreen />;
      break;
    case 'onboarding':
      content = withNotice(<OnboardingCarousel onComplete={() => setOnboardingSeen(true)} />);
      break;
    case 'pairing':
      content = withNotice(<PairingScreen binding={binding} />);
      break;
    case 'home':
      content = null;
      break;
    case 'pin':
      content = withNotice(
        <PinScreen
          pin={pin}
          tenantId={tenantContext?.tenantId}
          runtimeIdentity={runtimeIdentity}
          statusMessage={statusMessage}
          onChangeBinding={() => void binding.handleResetProvisioning()}
        />,
      );
      break;
  }
  return (
    <Screen>
      {content}
      {homeMounted && (
        <DriverHomeLoader
          input={homeInput}
          visible={screen === 'home'}
          deepLinkNotice={notice ?? (pin.unlockedOffline ? OFFLINE_UNLOCKED_MESSAGE : undefined)}
          runtimeError={runtimeError}
          setRuntimeError={setRuntimeError}
          onLock={pin.handleLock}
        />
      )}
    </Screen>
  );
}

export default DriverApp;
