import { useCallback, useEffect, useRef, useState } from 'react';

import { alertsFacility } from '../../../platform/alerts/slot';
import { redeemPairingCode } from '../../../services/backend/pairing';
import {
  clearPersistedIdentity,
  savePersistedIdentity,
} from '../../../services/backend/runtimeIdentity';
import { getAppSettings, type AppSettings } from '../../../services/backend/settings';
import {
  clearTenantContext,
  resolveTenantBinding,
  saveTenantContext,
  type TenantContext,
} from '../../../services/backend/tenantContext';
import { DEMO_VEHICLE_ID, INITIAL_VEHICLE_ID } from '../constants';
import { loadSessionParts } from '../loadSessionParts';
import { hasSeenOnboarding } from '../onboarding/onboardingStore';
import { errorMessage } from '../../../common/errorMessage';
import { manualSetupOrigin, pairingOrigin } from './origins';
import { isReviewerPairingEntry } from './reviewer';
import { readStoredBinding, takeStoredBindingRead, type StoredBinding } from './storedBinding';
import type { UnlockState } from './useUnlockState';
import { useLatest, useRefState } from './useRefState';

export { HYDRATION_FALLBACK } from './storedBinding';

export const optionalText = (value: string) => (value.trim() === '' ? undefined : value.trim());

interface Options {
  unlockState: UnlockState;
  setStatusMessage: (message: string | undefined) => void;
  setRuntimeError: (message: string | undefined) => void;
}

/**
 * The phone's binding to a fleet tenant: what is stored is read once at start; pairing, demo
 * mode and manual setup bind the phone; log-out forgets the binding and the identity. Every
 * handler reports its own failures (alerts for pairing and setup, the status line for
 * log-out) and never throws.
 */
export function useTenantBinding({ unlockState, setStatusMessage, setRuntimeError }: Options) {
  const [settings] = useState<AppSettings>(() => getAppSettings());
  const defaultOrigin = settings.apiBaseUrl;
  const reviewer = settings.reviewer;
  const { unlock, relock } = unlockState;

  // The stored state is read once at start: a read started ahead (the web export starts it
  // while the application's script loads) that has already settled gives the first render's
  // state, so no loading screen is drawn; otherwise the effect below reads it.
  const [early] = useState(() => {
    const taken = takeStoredBindingRead();
    return taken?.defaultOrigin === defaultOrigin ? taken : undefined;
  });
  const stored = early?.result;
  const [isHydrating, setIsHydrating] = useState(stored === undefined);
  const [hydrationError, setHydrationError] = useState<string | undefined>(stored?.error);
  const [tenantContext, setTenantContext, tenantContextRef] = useRefState<
    TenantContext | undefined
  >(stored?.context);
  const [driverIdInput, setDriverIdInput] = useState(stored?.identity?.driverId ?? '');
  const [vehicleIdInput, setVehicleIdInput] = useState(
    stored?.identity?.vehicleId ?? INITIAL_VEHICLE_ID,
  );
  const [pairingCodeInput, setPairingCodeInput] = useState('');
  const [manualTenantId, setManualTenantId] = useState(stored?.context?.tenantId ?? '');
  const [tenantLinkInput, setTenantLinkInput] = useState(stored?.openingUrl ?? '');
  const [manualToken, setManualToken] = useState(stored?.context?.token ?? '');
  const [baseUrlInput, setBaseUrlInput] = useState(stored?.context?.baseUrl ?? defaultOrigin);
  const [isProvisioning, setIsProvisioning] = useState(false);
  const [showManualSetup, setShowManualSetup] = useState(false);
  const [onboardingSeen, setOnboardingSeen] = useState(() => hasSeenOnboarding());

  // Handlers read the typed fields of the latest render, not of the render that made them.
  const fields = useLatest({
    pairingCodeInput,
    baseUrlInput,
    manualTenantId,
    tenantLinkInput,
    manualToken,
    driverIdInput,
    vehicleIdInput,
  });

  // Counts every change of binding made by a handler, so that a start-up read that ends
  // after a pairing (a link can pair while the stored state is still being read) does not
  // put the old binding back over the new one.
  const bindingVersion = useRef(0);
  const bind = useCallback(
    (context: TenantContext | undefined) => {
      bindingVersion.current += 1;
      setTenantContext(context);
      // A PIN accepted under the old binding never unlocks the new one.
      loadSessionParts()
        .then((parts) => parts.forgetOfflineUnlock())
        .catch((error: unknown) =>
          console.warn('[DriverApp Warning]: Forgetting the offline PIN failed.', error),
        );
    },
    [setTenantContext],
  );

  const alert = useCallback((title: string, message: string) => {
    try {
      alertsFacility.get().alert(title, message);
    } catch (error) {
      console.error(`[DriverApp] Unable to show "${title}":`, message, error);
    }
  }, []);

  const hydrateProvisioning = useCallback(
    async (read?: Promise<StoredBinding>) => {
      const versionAtStart = bindingVersion.current;
      try {
        const found = await (read ?? readStoredBinding(defaultOrigin));
        if (found.error !== undefined) {
          setHydrationError(found.error);
          return;
        }
        if (bindingVersion.current === versionAtStart) {
          const { context, identity } = found;
          if (context) {
            setTenantContext(context);
            setManualTenantId(context.tenantId);
            setBaseUrlInput(context.baseUrl);
            setManualToken(context.token ?? '');
          }
          if (identity) {
            setDriverIdInput(identity.driverId);
            setVehicleIdInput(identity.vehicleId);
          }
        }
        if (found.openingUrl) setTenantLinkInput(found.openingUrl);
      } finally {
        setIsHydrating(false);
      }
    },
    [defaultOrigin, setTenantContext],
  );

  // Runs once, when the driver application first shows (unless the read ahead gave the first
  // render's state); its state changes all come after the stored values have been read.
  const readAhead = early?.read;
  const hydrated = stored !== undefined;
  useEffect(() => {
    if (hydrated) return;
    void Promise.resolve().then(() => hydrateProvisioning(readAhead));
  }, [hydrateProvisioning, hydrated, readAhead]);

  const activateDemoMode = useCallback(async () => {
    if (!settings.demoEnabled) return;
    setIsProvisioning(true);
    try {
      const context: TenantContext = {
        tenantId: reviewer.sandboxTenantId,
        baseUrl: defaultOrigin,
        token: reviewer.sandboxToken,
      };
      await saveTenantContext(context);
      await savePersistedIdentity({ driverId: reviewer.driverId, vehicleId: DEMO_VEHICLE_ID });
      bind(context);
      setDriverIdInput(reviewer.driverId);
      setVehicleIdInput(DEMO_VEHICLE_ID);
      unlock(reviewer.demoSessionToken);
      setRuntimeError(undefined);
      setStatusMessage(
        'Demo / Reviewer Sandbox Activated! Offline telemetry and diagnostics ready.',
      );
    } catch (error) {
      alert('Demo Activation Error', errorMessage(error) ?? 'Unknown error');
    } finally {
      setIsProvisioning(false);
    }
  }, [
    alert,
    bind,
    defaultOrigin,
    reviewer,
    settings.demoEnabled,
    setRuntimeError,
    setStatusMessage,
    unlock,
  ]);

  const handleRedeemPairingCode = useCallback(
    async (code?: string) => {
      const entry = (code ?? fields.current.pairingCodeInput).trim();
      if (entry === '') {
        alert(
          'Pairing Code Required',
          'Please enter your 6-digit pairing code from the Fleet Manager dashboard, or tap Demo Mode.',
        );
        return;
      }
      if (settings.demoEnabled && isReviewerPairingEntry(entry, reviewer)) {
        await activateDemoMode();
        return;
      }
      setIsProvisioning(true);
      try {
        const result = await redeemPairingCode(entry, {
          baseUrl: pairingOrigin(fields.current.baseUrlInput, defaultOrigin),
        });
        await saveTenantContext(result.tenantContext);
        await savePersistedIdentity({ driverId: result.driverId, vehicleId: result.vehicleId });
        bind(result.tenantContext);
        setDriverIdInput(result.driverId);
        setVehicleIdInput(result.vehicleId);
        setRuntimeError(undefined);
        setStatusMessage(`Device paired successfully! Welcome Driver ${result.driverId}.`);
      } catch (error) {
        alert('Pairing Failed', errorMessage(error) ?? 'Unable to redeem pairing code.');
      } finally {
        setIsProvisioning(false);
      }
    },
    [
      activateDemoMode,
      alert,
      bind,
      defaultOrigin,
      fields,
      reviewer,
      settings.demoEnabled,
      setRuntimeError,
      setStatusMessage,
    ],
  );

  const handleProvision = useCallback(async () => {
    setIsProvisioning(true);
    try {
      const state = fields.current;
      const tenantId = resolveTenantBinding({
        manualTenantId: state.manualTenantId,
        deepLink: optionalText(state.tenantLinkInput),
        token: optionalText(state.manualToken),
      });
      const context: TenantContext = {
        tenantId,
        baseUrl: manualSetupOrigin(state.baseUrlInput, defaultOrigin),
      };
      const token = optionalText(state.manualToken);
      if (token !== undefined) context.token = token;
      await saveTenantContext(context);
      await savePersistedIdentity({
        driverId: optionalText(state.driverIdInput),
        vehicleId: optionalText(state.vehicleIdInput),
      });
      bind(context);
      setRuntimeError(undefined);
      setStatusMessage('Provisioning complete. Driver and vehicle identity saved.');
    } catch (error) {
      alert('Provisioning failed', errorMessage(error) ?? 'Unknown error');
    } finally {
      setIsProvisioning(false);
    }
  }, [alert, bind, defaultOrigin, fields, setRuntimeError, setStatusMessage]);

  /** Log-out: forgets the binding and the identity and ends the unlocked period. */
  const handleResetProvisioning = useCallback(async () => {
    try {
      relock();
      await (await loadSessionParts()).stopBackgroundTracking();
      await clearTenantContext();
      await clearPersistedIdentity();
      bind(undefined);
      setDriverIdInput('');
      setVehicleIdInput('');
      setManualToken('');
    } catch (error) {
      // The sequence stops at the failing step; what was done stays done, the PIN screen stays.
      setStatusMessage(errorMessage(error) ?? 'Unknown error');
    }
  }, [bind, relock, setStatusMessage]);

  return {
    settings,
    defaultOrigin,
    isHydrating,
    hydrationError,
    tenantContext,
    tenantContextRef,
    isProvisioning,

    driverIdInput,
    setDriverIdInput,
    vehicleIdInput,
    setVehicleIdInput,
    pairingCodeInput,
    setPairingCodeInput,
    manualTenantId,
    setManualTenantId,
    tenantLinkInput,
    setTenantLinkInput,
    manualToken,
    setManualToken,
    baseUrlInput,
    setBaseUrlInput,
    showManualSetup,
    setShowManualSetup,
    onboardingSeen,
    setOnboardingSeen,

    hydrateProvisioning,
    handleRedeemPairingCode,
    activateDemoMode,
    handleProvision,
    handleResetProvisioning,
  };
}

export type TenantBinding = ReturnType<typeof useTenantBinding>;
