/*
 * Keeps the driver session's state in one hook and returns it together with the handlers that
 * change it. The start-up read or a handler supplies the tenant context and identity; the token,
 * request context, runtime settings and screen are then derived from that state on render.
 * Handlers that change the binding write storage first and memory second, so a failed write leaves
 * the session in memory as it was. They share a ref with the newest state, and a counter that lets
 * a slow start-up read notice that the binding has changed meanwhile.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { ObdDongleConnection, ObdSnapshot } from '../../../diagnostics/dongle/types';
import { alertsFacility } from '../../../platform/alerts/slot';
import { urlsFacility } from '../../../platform/urls/slot';
import { redeemPairingCode } from '../../../services/backend/pairing';
import { verifyDriverPin } from '../../../services/backend/pinVerification';
import type { RequestContext } from '../../../services/backend/requestContext';
import {
  clearPersistedIdentity,
  loadPersistedIdentity,
  resolveRuntimeIdentity,
  savePersistedIdentity,
  type RuntimeIdentity,
} from '../../../services/backend/runtimeIdentity';
import { getAppSettings, type AppSettings } from '../../../services/backend/settings';
import {
  clearTenantContext,
  loadTenantContext,
  resolveTenantBinding,
  saveTenantContext,
  type TenantContext,
} from '../../../services/backend/tenantContext';
import { stopBackgroundTracking } from '../../../services/field/backgroundTracking';
import {
  DEMO_VEHICLE_ID,
  FALLBACK_DRIVER_ID,
  FALLBACK_VEHICLE_ID,
  INITIAL_VEHICLE_ID,
} from '../constants';
import { hasSeenOnboarding } from '../onboarding/onboardingStore';
import { errorMessage } from './errorMessage';
import { manualSetupOrigin, pairingOrigin, replaceLocalOrigin } from './origins';
import { PIN_FAILED_MESSAGE, pinRefusalMessage } from './pinAnswer';
import { demoPin, isReviewerPairingEntry, unlocksAsReviewer } from './reviewer';
import { buildRuntimeSettings, type DriverRuntimeSettings } from './runtimeSettings';

/** The home screen's tabs, in display order. */
export type DriverTab =
  'status' | 'gauges' | 'workshop' | 'checklist' | 'pod' | 'expenses' | 'chat' | 'panic';

export type DriverScreen = 'loading' | 'onboarding' | 'pairing' | 'home' | 'pin';

export const HYDRATION_FALLBACK = 'Unable to load saved driver settings.';

/** Which screen shows; decided anew from the state at every change, first match wins. */
export function chooseScreen(state: {
  isHydrating: boolean;
  tenantContext: TenantContext | undefined;
  onboardingSeen: boolean;
  isAuthenticated: boolean;
}): DriverScreen {
  // Must come first: the tenant context is also undefined while storage is being read, so a paired
  // phone would otherwise show onboarding or pairing for a moment.
  if (state.isHydrating) return 'loading';
  // The binding outranks the unlock: with no tenant context, even `isAuthenticated: true` gives
  // pairing or onboarding, never home.
  if (!state.tenantContext) return state.onboardingSeen ? 'pairing' : 'onboarding';
  return state.isAuthenticated ? 'home' : 'pin';
}

/**
 * Separates "not entered" from a value: ' 42 ' gives '42', while '   ' gives undefined.
 */
const optionalText = (value: string) => (value.trim() === '' ? undefined : value.trim());

/**
 * Runs work whose outcome the caller does not wait for. Calling it inside the promise chain turns
 * a synchronous throw into a logged warning, just like a rejection. The work starts only after the
 * caller's current synchronous code, so it must hold on to the values it needs instead of reading
 * state that the caller is about to clear.
 */
function ignoreFailure(work: () => Promise<unknown> | unknown, label: string): void {
  Promise.resolve()
    .then(work)
    .catch((error: unknown) => console.warn(`[DriverApp Warning]: ${label} failed.`, error));
}

/**
 * The driver application's session: what is stored is read once at start; pairing, demo mode
 * and manual setup bind the phone to a tenant; the PIN step unlocks it; lock and log-out
 * return to the PIN and pairing screens. Being unlocked is never stored. Every handler
 * reports its own failures (alerts for pairing and setup, the status line for the PIN) and
 * never throws.
 */
export function useDriverSession() {
  // The lazy initialiser reads the settings once, so one settings object serves the hook for as
  // long as it is mounted, and the callbacks that depend on it are not rebuilt by a later read.
  const [settings] = useState<AppSettings>(() => getAppSettings());
  const defaultOrigin = settings.apiBaseUrl;
  const reviewer = settings.reviewer;

  // Starts true so that the very first render gives the loading screen, before the effect that
  // begins the read has run.
  const [isHydrating, setIsHydrating] = useState(true);
  const [hydrationError, setHydrationError] = useState<string>();
  const [tenantContext, setTenantContext] = useState<TenantContext>();
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const [sessionToken, setSessionToken] = useState<string>();
  const [driverIdInput, setDriverIdInput] = useState('');
  const [vehicleIdInput, setVehicleIdInput] = useState(INITIAL_VEHICLE_ID);
  const [pairingCodeInput, setPairingCodeInput] = useState('');
  const [pinInput, setPinInput] = useState('');
  const [manualTenantId, setManualTenantId] = useState('');
  const [tenantLinkInput, setTenantLinkInput] = useState('');
  const [manualToken, setManualToken] = useState('');
  const [baseUrlInput, setBaseUrlInput] = useState(defaultOrigin);
  const [isProvisioning, setIsProvisioning] = useState(false);
  const [isVerifyingPin, setIsVerifyingPin] = useState(false);
  const [showManualSetup, setShowManualSetup] = useState(false);
  const [onboardingSeen, setOnboardingSeen] = useState(() => hasSeenOnboarding());
  const [statusMessage, setStatusMessage] = useState<string>();
  const [runtimeError, setRuntimeError] = useState<string>();
  const [activeTab, setActiveTab] = useState<DriverTab>('status');
  const [dongleConnection, setDongleConnection] = useState<ObdDongleConnection>();
  const [latestSnapshot, setLatestSnapshot] = useState<ObdSnapshot>();

  // The PIN step's session token wins over the stored device token. Because of `||`, an empty
  // session token falls back too, not only a missing one.
  const effectiveToken = sessionToken || tenantContext?.token;
  const runtimeIdentity: RuntimeIdentity = useMemo(
    () =>
      resolveRuntimeIdentity({
        driverId: optionalText(driverIdInput),
        vehicleId: optionalText(vehicleIdInput),
        fallbackDriverId: FALLBACK_DRIVER_ID,
        fallbackVehicleId: FALLBACK_VEHICLE_ID,
      }),
    [driverIdInput, vehicleIdInput],
  );
  // Keeps the same object until the tenant or token changes, so typing in a field does not hand a
  // new context to whatever depends on it. It is undefined while unpaired, which makes the PIN
  // check return early.
  const requestContext: RequestContext | undefined = useMemo(
    () =>
      tenantContext
        ? {
            tenantId: tenantContext.tenantId,
            baseUrl: tenantContext.baseUrl,
            token: effectiveToken,
          }
        : undefined,
    [tenantContext, effectiveToken],
  );

  // Handlers read the state of the moment they run (a link may arrive at any time), not the
  // state of the render that created them.
  const current = {
    tenantContext,
    isAuthenticated,
    pairingCodeInput,
    pinInput,
    baseUrlInput,
    manualTenantId,
    tenantLinkInput,
    manualToken,
    driverIdInput,
    vehicleIdInput,
    runtimeIdentity,
    requestContext,
    effectiveToken,
    dongleConnection,
  };
  const latest = useRef(current);
  // Having no dependency list, this runs after every commit. Between a state setter and that
  // commit the ref still holds the old values, which is why code that binds or unlocks also writes
  // `tenantContext` or `isAuthenticated` into the ref directly.
  useEffect(() => {
    latest.current = current;
  });

  // Counts every change of binding made by a handler, so that a start-up read that ends
  // after a pairing (a link can pair while the stored state is still being read) does not
  // put the old binding back over the new one.
  const bindingVersion = useRef(0);
  // Handlers change the binding through here so that counter, ref and state move together. Passing
  // undefined unbinds the phone and counts as a change as well.
  const bind = useCallback((context: TenantContext | undefined) => {
    bindingVersion.current += 1;
    latest.current.tenantContext = context;
    setTenantContext(context);
  }, []);

  // Handlers call this from their catch blocks, where a throw would make them reject; a failure to
  // show the alert is therefore only logged, with the message the driver missed.
  const alert = useCallback((title: string, message: string) => {
    try {
      alertsFacility.get().alert(title, message);
    } catch (error) {
      console.error(`[DriverApp] Unable to show "${title}":`, message, error);
    }
  }, []);

  const hydrateProvisioning = useCallback(async () => {
    // Taken before the first await. If it is 0 here and a pairing finishes during the read, the
    // counter is 1 at the comparison below, and the stored context and identity are skipped.
    const versionAtStart = bindingVersion.current;
    try {
      // Waits for all three reads even when one fails, so the loading screen does not end while
      // another is still pending.
      const [storedContext, openingUrl, storedIdentity] = await Promise.allSettled([
        loadTenantContext(),
        urlsFacility.get().getInitialUrl(),
        loadPersistedIdentity(),
      ]);
      const failed = [storedContext, openingUrl, storedIdentity].find(
        (read): read is PromiseRejectedResult => read.status === 'rejected',
      );
      // One failed read discards the other two results as well. The `finally` block still ends
      // loading, so the driver gets a usable screen along with the error.
      if (failed) {
        setHydrationError(errorMessage(failed.reason) ?? HYDRATION_FALLBACK);
        return;
      }
      // Rejections have already returned above; the status checks here only narrow the types.
      const context = storedContext.status === 'fulfilled' ? storedContext.value : undefined;
      const identity = storedIdentity.status === 'fulfilled' ? storedIdentity.value : {};
      const url = openingUrl.status === 'fulfilled' ? openingUrl.value : null;
      if (bindingVersion.current === versionAtStart) {
        if (context) {
          // The replaced origin is kept in memory only. Storage retains the origin it had, and the
          // replacement is made again at each start.
          const inMemory = {
            ...context,
            baseUrl: replaceLocalOrigin(context.baseUrl, defaultOrigin),
          };
          latest.current.tenantContext = inMemory;
          setTenantContext(inMemory);
          setManualTenantId(context.tenantId);
          setBaseUrlInput(inMemory.baseUrl);
          setManualToken(context.token ?? '');
        }
        // One stored id is enough to fill both fields, the missing one becoming blank. With
        // neither stored, the vehicle field keeps its initial value.
        if (identity.driverId !== undefined || identity.vehicleId !== undefined) {
          setDriverIdInput(identity.driverId ?? '');
          setVehicleIdInput(identity.vehicleId ?? '');
        }
      }
      // Outside the version check because it only fills the manual setup's link field and does not
      // touch the binding.
      if (url) setTenantLinkInput(url);
    } catch (error) {
      setHydrationError(errorMessage(error) ?? HYDRATION_FALLBACK);
    } finally {
      setIsHydrating(false);
    }
  }, [defaultOrigin]);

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
      // Both writes come before any change in memory: if either rejects, the alert shows and the
      // session is neither bound nor unlocked by this call.
      await saveTenantContext(context);
      await savePersistedIdentity({ driverId: reviewer.driverId, vehicleId: DEMO_VEHICLE_ID });
      bind(context);
      setDriverIdInput(reviewer.driverId);
      setVehicleIdInput(DEMO_VEHICLE_ID);
      setSessionToken(reviewer.demoSessionToken);
      // Demo mode skips the PIN step: with a tenant bound and this flag set, the next screen is
      // home.
      setIsAuthenticated(true);
      latest.current.isAuthenticated = true;
      setRuntimeError(undefined);
      setStatusMessage(
        'Demo / Reviewer Sandbox Activated! Offline telemetry and diagnostics ready.',
      );
    } catch (error) {
      alert('Demo Activation Error', errorMessage(error) ?? 'Unknown error');
    } finally {
      setIsProvisioning(false);
    }
  }, [alert, bind, defaultOrigin, reviewer, settings.demoEnabled]);

  const handleRedeemPairingCode = useCallback(
    async (code?: string) => {
      // A scanned code is passed in as an argument because the ref does not yet hold an input set
      // in the same turn; without an argument the typed field is used.
      const entry = (code ?? latest.current.pairingCodeInput).trim();
      if (entry === '') {
        alert(
          'Pairing Code Required',
          'Please enter your 6-digit pairing code from the Fleet Manager dashboard, or tap Demo Mode.',
        );
        return;
      }
      // Decided before any request is made. With demo mode disabled, the same entry goes to the
      // back end like any other code. The demo path sets the provisioning flag itself, hence the
      // return before it is set here.
      if (settings.demoEnabled && isReviewerPairingEntry(entry, reviewer)) {
        await activateDemoMode();
        return;
      }
      setIsProvisioning(true);
      try {
        const result = await redeemPairingCode(entry, {
          baseUrl: pairingOrigin(latest.current.baseUrlInput, defaultOrigin),
        });
        // The code has been redeemed by now; the binding reaches memory only once both writes have
        // succeeded. Pairing does not set `isAuthenticated`, so a locked phone moves on to the PIN
        // screen.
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
    [activateDemoMode, alert, bind, defaultOrigin, reviewer, settings.demoEnabled],
  );

  const handleProvision = useCallback(async () => {
    setIsProvisioning(true);
    try {
      const state = latest.current;
      // Called inside the try so that an error thrown while working out the tenant becomes an
      // alert and nothing is saved.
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
      // Added only when one was entered, so a context without a token has no `token` key at all.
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
  }, [alert, bind, defaultOrigin]);

  const handleVerifyPin = useCallback(
    async (pin?: string) => {
      const state = latest.current;
      const entry = (pin ?? state.pinInput).trim();
      // On the sandbox tenant any entry unlocks, even a blank one, and no request is made, so the
      // verifying flag stays off.
      if (unlocksAsReviewer(state.tenantContext?.tenantId, reviewer)) {
        setSessionToken(reviewer.demoSessionToken);
        setIsAuthenticated(true);
        latest.current.isAuthenticated = true;
        setPinInput('');
        setStatusMessage('Driver authenticated (Reviewer Sandbox Mode).');
        return;
      }
      const context = state.requestContext;
      // An unpaired phone has nothing to check against; the call ends silently and leaves the
      // status line alone.
      if (!context) return;
      setIsVerifyingPin(true);
      // Clears the previous refusal so that it is not read as the answer to the check now running.
      setStatusMessage(undefined);
      try {
        const answer = await verifyDriverPin(
          {
            pin: entry,
            driverId: state.runtimeIdentity.driverId,
            vehicleId: state.runtimeIdentity.vehicleId,
          },
          context,
        );
        if (answer.verified) {
          // The back end may accept the PIN without issuing a session token; the token in effect
          // before the check, normally the stored device token, is then carried on.
          setSessionToken(answer.sessionToken ?? state.effectiveToken);
          setIsAuthenticated(true);
          latest.current.isAuthenticated = true;
          setPinInput('');
          setStatusMessage('Driver authenticated. Runtime sync is active.');
        } else {
          // A refusal leaves the typed PIN and the locked state untouched. With
          // `retryAfterSeconds` of 90 the line ends in "Retry after 2 minutes.", since 1.5 is
          // rounded up.
          setStatusMessage(pinRefusalMessage(answer));
        }
      } catch (error) {
        setStatusMessage(errorMessage(error) ?? PIN_FAILED_MESSAGE);
      } finally {
        setIsVerifyingPin(false);
      }
    },
    [reviewer],
  );

  // Synchronous on purpose of its result: the PIN screen returns at once, however long the dongle
  // or the tracking service takes to stop, and their failures are only logged.
  const handleLock = useCallback(() => {
    const connection = latest.current.dongleConnection;
    if (connection) {
      ignoreFailure(() => connection.disconnect(), 'Dongle disconnect');
      setDongleConnection(undefined);
      setLatestSnapshot(undefined);
    }
    ignoreFailure(stopBackgroundTracking, 'Stopping background tracking');
    setIsAuthenticated(false);
    latest.current.isAuthenticated = false;
    // The effective token falls back to the tenant's stored one. The tenant context itself is
    // kept, which is why the next screen is the PIN and not pairing.
    setSessionToken(undefined);
    setPinInput('');
    setActiveTab('status');
  }, []);

  // Log-out, unlike lock, waits for each step, because the binding must not leave memory before it
  // has left storage.
  const handleResetProvisioning = useCallback(async () => {
    try {
      const connection = latest.current.dongleConnection;
      if (connection) {
        try {
          await connection.disconnect();
        } catch (error) {
          // A dongle that fails to disconnect does not stop the log-out; the connection is dropped
          // from state either way.
          console.warn('[DriverApp Warning]: Dongle disconnect failed.', error);
        }
        setDongleConnection(undefined);
        setLatestSnapshot(undefined);
      }
      // If any of these three steps rejects, the lines after it are skipped: the binding stays in
      // memory and the error goes to the status line.
      await stopBackgroundTracking();
      await clearTenantContext();
      await clearPersistedIdentity();
      // Also raises the version, so a start-up read still in progress cannot bring the removed
      // binding back.
      bind(undefined);
      setIsAuthenticated(false);
      latest.current.isAuthenticated = false;
      setSessionToken(undefined);
      setDriverIdInput('');
      setVehicleIdInput('');
      setManualToken('');
    } catch (error) {
      // The sequence stops at the failing step; what was done stays done, the PIN screen stays.
      setStatusMessage(errorMessage(error) ?? 'Unknown error');
    }
  }, [bind]);

  // One entry point for a detected code, whose meaning depends on the state: a pairing code while
  // unbound, a PIN while bound and locked. When already unlocked, it only fills the pairing field.
  const onCodeDetected = useCallback(
    async (code: string) => {
      setPairingCodeInput(code);
      // Set before the attempt, so that a failed pairing leaves the driver on the pairing screen
      // instead of back in onboarding.
      setOnboardingSeen(true);
      const state = latest.current;
      if (!state.tenantContext) {
        await handleRedeemPairingCode(code);
        return;
      }
      if (!state.isAuthenticated) {
        setPinInput(code);
        await handleVerifyPin(code);
      }
    },
    [handleRedeemPairingCode, handleVerifyPin],
  );

  // Rebuilt only when the lock state, tenant or token changes, so typing or switching tabs does
  // not present the runtime with new settings.
  const runtimeSettings: DriverRuntimeSettings = useMemo(
    () =>
      buildRuntimeSettings({
        isAuthenticated,
        tenantContext,
        effectiveToken,
        setRuntimeError: (message) => setRuntimeError(message),
      }),
    [isAuthenticated, tenantContext, effectiveToken],
  );

  // The screen is computed on every render and not stored, so it cannot disagree with the state it
  // is chosen from.
  return {
    settings,
    defaultOrigin,
    demoPin: settings.demoEnabled ? demoPin(reviewer) : undefined,
    screen: chooseScreen({ isHydrating, tenantContext, onboardingSeen, isAuthenticated }),

    isHydrating,
    hydrationError,
    tenantContext,
    isAuthenticated,
    sessionToken,
    effectiveToken,
    runtimeIdentity,
    requestContext,
    isProvisioning,
    isVerifyingPin,
    statusMessage,
    setStatusMessage,
    runtimeError,
    setRuntimeError,
    activeTab,
    setActiveTab,
    dongleConnection,
    setDongleConnection,
    latestSnapshot,
    setLatestSnapshot,

    driverIdInput,
    setDriverIdInput,
    vehicleIdInput,
    setVehicleIdInput,
    pairingCodeInput,
    setPairingCodeInput,
    pinInput,
    setPinInput,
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
    handleVerifyPin,
    handleLock,
    handleResetProvisioning,
    onCodeDetected,

    /** What the background runtime is configured with (see buildRuntimeSettings). */
    runtimeSettings,
  };
}

/**
 * Taken from the hook's return value, so a field added there appears in this type without a second
 * declaration.
 */
export type DriverSession = ReturnType<typeof useDriverSession>;
