import { useCallback, useEffect, useRef, useState } from 'react';

import { alertsFacility } from '../../../platform/alerts/slot';
import { urlsFacility } from '../../../platform/urls/slot';
import { redeemPairingCode } from '../../../services/backend/pairing';
import {
  clearPersistedIdentity,
  loadPersistedIdentity,
  savePersistedIdentity,
} from '../../../services/backend/runtimeIdentity';
import { getAppSettings, type AppSettings } from '../../../services/backend/settings';
import {
  clearTenantContext,
  loadTenantContext,
  resolveTenantBinding,
  saveTenantContext,
  type TenantContext,
} from '../../../services/backend/tenantContext';
import { DEMO_VEHICLE_ID, INITIAL_VEHICLE_ID } from '../constants';
import { loadSessionParts } from '../loadSessionParts';
import { hasSeenOnboarding } from '../onboarding/onboardingStore';
import { errorMessage } from '../../../common/errorMessage';
import { manualSetupOrigin, pairingOrigin, replaceLocalOrigin } from './origins';
import { isReviewerPairingEntry } from './reviewer';
import type { UnlockState } from './useUnlockState';
import { useLatest, useRefState } from './useRefState';

export const HYDRATION_FALLBACK = 'Unable to load saved driver settings.';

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

  const [isHydrating, setIsHydrating] = useState(true);
  const [hydrationError, setHydrationError] = useState<string>();
  const [tenantContext, setTenantContext, tenantContextRef] = useRefState<
    TenantContext | undefined
  >(undefined);
  const [driverIdInput, setDriverIdInput] = useState('');
  const [vehicleIdInput, setVehicleIdInput] = useState(INITIAL_VEHICLE_ID);
  const [pairingCodeInput, setPairingCodeInput] = useState('');
  const [manualTenantId, setManualTenantId] = useState('');
  const [tenantLinkInput, setTenantLinkInput] = useState('');
  const [manualToken, setManualToken] = useState('');
  const [baseUrlInput, setBaseUrlInput] = useState(defaultOrigin);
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

  const hydrateProvisioning = useCallback(async () => {
    const versionAtStart = bindingVersion.current;
    try {
      const [storedContext, openingUrl, storedIdentity] = await Promise.allSettled([
        loadTenantContext(),
        urlsFacility.get().getInitialUrl(),
        loadPersistedIdentity(),
      ]);
      const failed = [storedContext, openingUrl, storedIdentity].find(
        (read): read is PromiseRejectedResult => read.status === 'rejected',
      );
      if (failed) {
        setHydrationError(errorMessage(failed.reason) ?? HYDRATION_FALLBACK);
        return;
      }
      const context = storedContext.status === 'fulfilled' ? storedContext.value : undefined;
      const identity = storedIdentity.status === 'fulfilled' ? storedIdentity.value : {};
      const url = openingUrl.status === 'fulfilled' ? openingUrl.value : null;
      if (bindingVersion.current === versionAtStart) {
        if (context) {
          const inMemory = {
            ...context,
            baseUrl: replaceLocalOrigin(context.baseUrl, defaultOrigin),
          };
          setTenantContext(inMemory);
          setManualTenantId(context.tenantId);
          setBaseUrlInput(inMemory.baseUrl);
          setManualToken(context.token ?? '');
        }
        if (identity.driverId !== undefined || identity.vehicleId !== undefined) {
          setDriverIdInput(identity.driverId ?? '');
          setVehicleIdInput(identity.vehicleId ?? '');
        }
      }
      if (url) setTenantLinkInput(url);
    } catch (error) {
      setHydrationError(errorMessage(error) ?? HYDRATION_FALLBACK);
    } finally {
      setIsHydrating(false);
    }
  }, [defaultOrigin, setTenantContext]);

  // Runs once, when the driver application first shows; its state changes all come after
  // the stored values have been read.
  useEffect(() => {
    void Promise.resolve().then(hydrateProvisioning);
  }, [hydrateProvisioning]);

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
