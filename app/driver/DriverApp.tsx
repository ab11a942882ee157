import { useCallback, useMemo, useState, type ReactNode } from 'react';

import { NoticeBar } from '../common/NoticeBar';
import { Screen } from '../common/Screen';
import { applicationVersion } from './constants';
import { useDeepLinkPairing } from './deepLink/useDeepLinkPairing';
import { DriverHomeLoader } from './home/DriverHomeLoader';
import { OnboardingCarousel } from './onboarding/OnboardingCarousel';
import { useDriverRuntime } from './runtime/useDriverRuntime';
import { useRemoteCommandSubscription } from './runtime/useRemoteCommandSubscription';
import { LoadingScreen } from './screens/LoadingScreen';
import { PairingScreen } from './screens/PairingScreen';
import { PinScreen } from './screens/PinScreen';
import { chooseScreen } from './session/chooseScreen';
import { OFFLINE_UNLOCKED_MESSAGE } from './session/offlineUnlockMessages';
import { buildRuntimeSettings } from './session/runtimeSettings';
import { usePinUnlock } from './session/usePinUnlock';
import { useSessionContext } from './session/useSessionContext';
import { useTenantBinding } from './session/useTenantBinding';
import { useUnlockState } from './session/useUnlockState';

/**
 * The driver application. It composes the session's hooks (unlock state with the one stop
 * mark of the unlocked period, tenant binding, PIN step) and the home screen's areas, and
 * shows, first match wins: the loading screen, the onboarding carousel, the pairing screen,
 * the home screen when unlocked, else the PIN screen. Everything the home screen holds lives
 * here, so it survives tab changes and lock / unlock within one run.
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

  // The background runtime (offline sync, telemetry sync loop, remote-command listener) runs
  // exactly while the driver is unlocked with a tenant.
  const { tenantContext } = binding;
  const { requestContext, runtimeIdentity, effectiveToken } = session;
  const { subscribeToFcm, remoteCommandNotice } = useRemoteCommandSubscription(
    requestContext ? { ...requestContext, driverId: runtimeIdentity.driverId } : undefined,
  );
  const runtimeSettings = useMemo(
    () =>
      buildRuntimeSettings({
        isAuthenticated: unlockState.isAuthenticated,
        tenantContext,
        effectiveToken,
        setRuntimeError,
      }),
    [unlockState.isAuthenticated, tenantContext, effectiveToken],
  );
  useDriverRuntime({ ...runtimeSettings, subscribeToFcm });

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
    remoteCommandNotice,
  };

  const screen = chooseScreen({
    isHydrating: binding.isHydrating,
    tenantContext,
    onboardingSeen: binding.onboardingSeen,
    isAuthenticated: unlockState.isAuthenticated,
  });
  // The home screen's host holds its state from the first PIN screen on and stays for the
  // run (on the web its code is fetched then, while the PIN is typed).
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
          onLock={pin.handleLock}
        />
      )}
    </Screen>
  );
}

export default DriverApp;
