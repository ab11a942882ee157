import { useCallback, useState, type MutableRefObject } from 'react';

import { verifyDriverPin } from '../../../services/backend/pinVerification';
import type { ReviewerSettings } from '../../../services/backend/settings';
import type { TenantContext } from '../../../services/backend/tenantContext';
import { errorMessage } from '../../../common/errorMessage';
import { PIN_FAILED_MESSAGE, pinRefusalMessage } from './pinAnswer';
import { demoPin, unlocksAsReviewer } from './reviewer';
import type { SessionContext } from './useSessionContext';
import type { UnlockState } from './useUnlockState';
import { useLatest } from './useRefState';

interface Options {
  unlockState: UnlockState;
  tenantContextRef: MutableRefObject<TenantContext | undefined>;
  tenantId: string | undefined;
  session: MutableRefObject<SessionContext>;
  reviewer: ReviewerSettings;
  demoEnabled: boolean;
  setStatusMessage: (message: string | undefined) => void;
}

/** The PIN step: the typed PIN, its check with the back end, and lock. */
export function usePinUnlock({
  unlockState,
  tenantContextRef,
  tenantId,
  session,
  reviewer,
  demoEnabled,
  setStatusMessage,
}: Options) {
  const [pinInput, setPinInput] = useState('');
  const [isVerifyingPin, setIsVerifyingPin] = useState(false);
  const typed = useLatest(pinInput);
  const { unlock, relock } = unlockState;

  const handleVerifyPin = useCallback(
    async (pin?: string) => {
      const entry = (pin ?? typed.current).trim();
      if (unlocksAsReviewer(tenantContextRef.current?.tenantId, reviewer)) {
        unlock(reviewer.demoSessionToken);
        setPinInput('');
        setStatusMessage('Driver authenticated (Reviewer Sandbox Mode).');
        return;
      }
      const { requestContext, runtimeIdentity, effectiveToken } = session.current;
      if (!requestContext) return;
      setIsVerifyingPin(true);
      setStatusMessage(undefined);
      try {
        const answer = await verifyDriverPin(
          { pin: entry, driverId: runtimeIdentity.driverId, vehicleId: runtimeIdentity.vehicleId },
          requestContext,
        );
        if (answer.verified) {
          unlock(answer.sessionToken ?? effectiveToken);
          setPinInput('');
          setStatusMessage('Driver authenticated. Runtime sync is active.');
        } else {
          setStatusMessage(pinRefusalMessage(answer));
        }
      } catch (error) {
        setStatusMessage(errorMessage(error) ?? PIN_FAILED_MESSAGE);
      } finally {
        setIsVerifyingPin(false);
      }
    },
    [reviewer, session, setStatusMessage, tenantContextRef, typed, unlock],
  );

  const handleLock = useCallback(() => {
    relock();
    setPinInput('');
  }, [relock]);

  return {
    pinInput,
    setPinInput,
    isVerifyingPin,
    /** The demo PIN of the field's placeholder, in the demo build. */
    demoPin: demoEnabled ? demoPin(reviewer) : undefined,
    // The demo unlock button spends no PIN try only on the sandbox tenant, so it shows there
    // alone; elsewhere its code would go to the back end like any typed PIN.
    demoUnlockPin:
      demoEnabled && unlocksAsReviewer(tenantId, reviewer) ? demoPin(reviewer) : undefined,
    handleVerifyPin,
    handleLock,
  };
}

export type PinUnlock = ReturnType<typeof usePinUnlock>;
