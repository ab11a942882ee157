import { useCallback, useRef, useState, type MutableRefObject } from 'react';

import type { PinUnlockOutcome } from '../../../services/backend/pinUnlock';
import type { ReviewerSettings } from '../../../services/backend/settings';
import type { TenantContext } from '../../../services/backend/tenantContext';
import { loadSessionParts } from '../loadSessionParts';
import {
  OFFLINE_UNLOCKED_MESSAGE,
  PIN_RECHECKED_MESSAGE,
  offlineRefusalMessage,
  pinCheckFailedMessage,
  recheckRefusedMessage,
  UNREACHABLE_MESSAGE,
} from './offlineUnlockMessages';
import { PIN_FAILED_MESSAGE, pinRefusalMessage } from './pinAnswer';
import { demoPin, unlocksAsReviewer } from './reviewer';
import { useOfflineRecheck } from './useOfflineRecheck';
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
  /** The setting: hours after an online acceptance during which the PIN unlocks offline. */
  offlineUnlockHours: number;
  setStatusMessage: (message: string | undefined) => void;
}

/**
 * The PIN step: the typed PIN, its check with the back end (or, when the back end cannot be
 * reached, against the hash kept from its last acceptance on this phone), and lock. After an
 * offline unlock the typed PIN stays in memory for the unlocked period only, and is checked
 * with the back end as soon as it can be reached.
 */
export function usePinUnlock({
  unlockState,
  tenantContextRef,
  tenantId,
  session,
  reviewer,
  demoEnabled,
  offlineUnlockHours,
  setStatusMessage,
}: Options) {
  const [pinInput, setPinInput] = useState('');
  const [isVerifyingPin, setIsVerifyingPin] = useState(false);
  const [unlockedOffline, setUnlockedOffline] = useState(false);
  /** The PIN of an offline unlock, until the back end has judged it or the period ends. */
  const offlinePin = useRef<string | undefined>(undefined);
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
        // The check's code (with the offline unlock's hashing) is fetched with the session
        // parts; without it the PIN cannot be checked, as without the back end.
        let parts;
        try {
          parts = await loadSessionParts();
        } catch {
          setStatusMessage(UNREACHABLE_MESSAGE);
          return;
        }
        const outcome: PinUnlockOutcome = await parts.checkPinForUnlock({
          pin: entry,
          tenantId: requestContext.tenantId,
          driverId: runtimeIdentity.driverId,
          vehicleId: runtimeIdentity.vehicleId,
          context: requestContext,
          offlineWindowMs: parts.offlineUnlockWindowMs(offlineUnlockHours),
        });
        switch (outcome.kind) {
          case 'verified':
            offlinePin.current = undefined;
            setUnlockedOffline(false);
            unlock(outcome.answer.sessionToken ?? effectiveToken);
            setPinInput('');
            setStatusMessage('Driver authenticated. Runtime sync is active.');
            break;
          case 'refused':
            setStatusMessage(pinRefusalMessage(outcome.answer));
            break;
          case 'offline':
            if (outcome.outcome.kind === 'unlocked') {
              // Writes go out (or to the queue) with the stored device token, as before the
              // PIN step; the session token comes with the back end's acceptance.
              offlinePin.current = entry;
              setUnlockedOffline(true);
              unlock(effectiveToken);
              setPinInput('');
              setStatusMessage(OFFLINE_UNLOCKED_MESSAGE);
            } else {
              setStatusMessage(offlineRefusalMessage(outcome.outcome, offlineUnlockHours));
            }
            break;
          case 'failed':
            setStatusMessage(pinCheckFailedMessage(outcome.error) ?? PIN_FAILED_MESSAGE);
            break;
        }
      } finally {
        setIsVerifyingPin(false);
      }
    },
    [offlineUnlockHours, reviewer, session, setStatusMessage, tenantContextRef, typed, unlock],
  );

  const handleLock = useCallback(() => {
    offlinePin.current = undefined;
    setUnlockedOffline(false);
    relock();
    setPinInput('');
  }, [relock]);

  useOfflineRecheck({
    active: unlockState.isAuthenticated && unlockedOffline,
    signal: unlockState.signal,
    pin: offlinePin,
    session,
    onVerified: (sessionToken) => {
      offlinePin.current = undefined;
      setUnlockedOffline(false);
      unlock(sessionToken ?? session.current.effectiveToken);
      setStatusMessage(PIN_RECHECKED_MESSAGE);
    },
    onRefused: (message) => {
      handleLock();
      setStatusMessage(recheckRefusedMessage(message));
    },
  });

  return {
    pinInput,
    setPinInput,
    isVerifyingPin,
    /** True while the session was unlocked without the back end and awaits its check. */
    unlockedOffline,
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
