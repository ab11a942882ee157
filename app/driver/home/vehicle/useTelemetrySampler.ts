import { useEffect, useRef } from 'react';

import type { ObdDongleConnection, ObdSnapshot } from '../../../../diagnostics/dongle';
import type { RequestContext } from '../../../../services/backend/requestContext';
import { syncTelemetryBacklog } from '../../../../services/backend/telemetryClient';
import {
  runTelemetrySample,
  startSamplerLoop,
  type SamplerLoop,
} from '../../../../services/field/telemetrySampler';
import { useLatest } from '../../session/useRefState';

interface Options {
  signal: AbortSignal;
  requestContext: RequestContext | undefined;
  connection: ObdDongleConnection | undefined;
  vehicleId: string;
  onSnapshot: (snapshot: ObdSnapshot) => void;
  setStatusMessage: (message: string | undefined) => void;
  setDongleMessage: (message: string | undefined) => void;
}

/** Unlocked periods whose first point has been pushed to the back end. */
const firstPointSent = new WeakSet<AbortSignal>();

/**
 * The telemetry sample while unlocked with a request context: at once, then every 10 s, one
 * at a time. A new connection, vehicle, token or tenant restarts it; the new sampler's first
 * sample waits until the replaced one's last sample has stopped, so two never share the link.
 * The first point of each unlocked period is pushed to the back end at once, so the vehicle
 * shows on the fleet map without waiting for the telemetry client's next pass.
 */
export function useTelemetrySampler({
  signal,
  requestContext,
  connection,
  vehicleId,
  onSnapshot,
  setStatusMessage,
  setDongleMessage,
}: Options) {
  const previous = useRef<SamplerLoop | undefined>(undefined);
  const callbacks = useLatest({ onSnapshot, setStatusMessage, setDongleMessage });

  useEffect(() => {
    if (signal.aborted || !requestContext) return undefined;
    const stop = new AbortController();
    const end = () => stop.abort();
    signal.addEventListener('abort', end);
    const after = previous.current?.idle();
    const loop = startSamplerLoop({
      signal: stop.signal,
      after,
      sample: async () => {
        const outcome = await runTelemetrySample(
          { signal: stop.signal, connection, requestContext, vehicleId },
          {
            onSnapshot: (snapshot) => callbacks.current.onSnapshot(snapshot),
            onStatusMessage: (message) => callbacks.current.setStatusMessage(message),
            onDongleMessage: (message) => callbacks.current.setDongleMessage(message),
          },
        );
        if (outcome.point && !stop.signal.aborted && !firstPointSent.has(signal)) {
          firstPointSent.add(signal);
          syncTelemetryBacklog(requestContext.baseUrl).catch(() => undefined);
        }
      },
    });
    previous.current = loop;
    return () => {
      signal.removeEventListener('abort', end);
      stop.abort();
      loop.stop();
    };
  }, [signal, requestContext, connection, vehicleId, callbacks]);
}
