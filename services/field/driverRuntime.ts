import {
  flushTelemetryBuffer,
  startTelemetrySyncLoop,
  stopTelemetrySyncLoop,
} from '../backend/telemetryClient';
import type { RequestContext } from '../backend/requestContext';
import { flushSyncQueue } from './offlineQueue';
import { registerFcmSecurityListener, type PushSubscribe } from './security';

/** The runtime's settings as the driver application passes them. */
export interface DriverRuntimeSettings {
  /** Duties run while this is not false. */
  enabled?: boolean;
  sync?: {
    baseUrl?: string;
    intervalMs?: number;
    onSynced?: (report: { delivered: number; remaining: number }) => void;
    onError?: (error: unknown) => void;
  };
  security?: RequestContext;
  subscribeToFcm?: PushSubscribe;
  onRuntimeError?: (error: unknown) => void;
}

export interface DriverRuntimeDeps {
  startTelemetry: () => void;
  stopTelemetry: () => void;
  flushTelemetry: () => Promise<unknown>;
  flushQueue: (baseUrl?: string) => Promise<unknown>;
  register: (subscribe: PushSubscribe, context: RequestContext) => () => void;
}

export interface DriverRuntimeController {
  /** Applies the latest settings; call on every change. */
  update(settings: DriverRuntimeSettings): void;
  /** Ends every duty (the application's main component ends); a later update starts again. */
  dispose(): void;
}

const defaultDeps: DriverRuntimeDeps = {
  startTelemetry: startTelemetrySyncLoop,
  stopTelemetry: stopTelemetrySyncLoop,
  flushTelemetry: flushTelemetryBuffer,
  flushQueue: flushSyncQueue,
  register: registerFcmSecurityListener,
};

function sameContext(a: RequestContext | undefined, b: RequestContext | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.baseUrl === b.baseUrl && a.tenantId === b.tenantId && (a.token ?? '') === (b.token ?? '')
  );
}

/**
 * The duties that follow the driver's sign-in, apart from the offline sync manager: the
 * telemetry client's sync loop, a queue replay when the runtime becomes enabled (and when its
 * origin changes while enabled), and the push command listener. Failures of the two flushes
 * go to the latest `onRuntimeError`. The listener is registered again only when the
 * subscription function or the request context's values change, not for a new object holding
 * the same values.
 */
export function createDriverRuntimeController(
  deps: DriverRuntimeDeps = defaultDeps,
): DriverRuntimeController {
  let enabled = false;
  let origin: string | undefined;
  let onRuntimeError: ((error: unknown) => void) | undefined;
  let listener: { subscribe: PushSubscribe; context: RequestContext; end: () => void } | undefined;

  const reportError = (error: unknown) => {
    try {
      onRuntimeError?.(error);
    } catch (callbackError) {
      console.warn('[DriverRuntime Warning]: the error callback failed.', callbackError);
    }
  };

  const flushQueue = (baseUrl: string | undefined) => {
    deps.flushQueue(baseUrl).catch(reportError);
  };

  const endListener = () => {
    const current = listener;
    listener = undefined;
    try {
      current?.end();
    } catch (error) {
      console.warn('[DriverRuntime Warning]: ending the push listener failed.', error);
    }
  };

  const update = (settings: DriverRuntimeSettings) => {
    onRuntimeError = settings.onRuntimeError;
    const nowEnabled = settings.enabled !== false;
    const nextOrigin = settings.sync?.baseUrl;

    if (nowEnabled && !enabled) {
      enabled = true;
      origin = nextOrigin;
      try {
        deps.startTelemetry();
        deps.flushTelemetry().catch(reportError);
      } catch (error) {
        reportError(error);
      }
      flushQueue(origin);
    } else if (nowEnabled && nextOrigin !== origin) {
      origin = nextOrigin;
      flushQueue(origin);
    } else if (!nowEnabled && enabled) {
      enabled = false;
      origin = undefined;
      deps.stopTelemetry();
    }

    const wanted =
      nowEnabled && settings.subscribeToFcm && settings.security
        ? { subscribe: settings.subscribeToFcm, context: settings.security }
        : undefined;
    if (
      listener &&
      (!wanted ||
        wanted.subscribe !== listener.subscribe ||
        !sameContext(wanted.context, listener.context))
    ) {
      endListener();
    }
    if (wanted && !listener) {
      try {
        const end = deps.register(wanted.subscribe, { ...wanted.context });
        listener = { ...wanted, end };
      } catch (error) {
        reportError(error);
      }
    }
  };

  return {
    update,
    dispose() {
      endListener();
      if (enabled) deps.stopTelemetry();
      enabled = false;
      origin = undefined;
    },
  };
}
