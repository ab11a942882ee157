import { useEffect, type MutableRefObject } from 'react';

import { networkFacility } from '../../../platform/network/slot';
import { loadSessionParts } from '../loadSessionParts';
import type { SessionContext } from './useSessionContext';
import { useLatest } from './useRefState';

/** How long to wait between checks while the back end cannot be reached. */
export const RECHECK_INTERVAL_MS = 15_000;

interface Options {
  /** True while unlocked offline. */
  active: boolean;
  /** The unlocked period's stop mark. */
  signal: AbortSignal;
  /** The PIN that unlocked offline (memory only). */
  pin: MutableRefObject<string | undefined>;
  session: MutableRefObject<SessionContext>;
  onVerified: (sessionToken: string | undefined) => void;
  onRefused: (message: string | undefined) => void;
}

/**
 * While the session is unlocked offline, checks its PIN with the back end: at once, whenever
 * the network comes back, and every 15 s otherwise (each wait counted from the end of the
 * previous check, never two at once). The first answer decides; a check that ends after the
 * period's stop changes nothing.
 */
export function useOfflineRecheck({
  active,
  signal,
  pin,
  session,
  onVerified,
  onRefused,
}: Options) {
  const handlers = useLatest({ onVerified, onRefused });
  useEffect(() => {
    if (!active || signal.aborted) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let running = false;
    let again = false;
    let done = false;

    const schedule = () => {
      if (done || signal.aborted) return;
      clearTimeout(timer);
      timer = setTimeout(() => void check(), RECHECK_INTERVAL_MS);
    };

    const check = async () => {
      if (done || signal.aborted) return;
      if (running) {
        again = true;
        return;
      }
      const entry = pin.current;
      const { requestContext, runtimeIdentity } = session.current;
      if (entry === undefined || !requestContext) return;
      running = true;
      clearTimeout(timer);
      try {
        const { recheckOfflinePin } = await loadSessionParts();
        const outcome = await recheckOfflinePin({
          pin: entry,
          tenantId: requestContext.tenantId,
          driverId: runtimeIdentity.driverId,
          vehicleId: runtimeIdentity.vehicleId,
          context: requestContext,
        });
        if (done || signal.aborted) return;
        if (outcome.kind === 'verified') {
          done = true;
          handlers.current.onVerified(outcome.answer.sessionToken);
        } else if (outcome.kind === 'refused') {
          done = true;
          handlers.current.onRefused(outcome.message);
        }
      } finally {
        running = false;
        if (!done) {
          if (again) {
            again = false;
            void check();
          } else {
            schedule();
          }
        }
      }
    };

    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = networkFacility.get().subscribe((state) => {
        if (state.isConnected !== false && state.isInternetReachable !== false) void check();
      });
    } catch (error) {
      console.warn('[PinUnlock Warning]: network notifications unavailable.', error);
    }
    void check();
    return () => {
      done = true;
      clearTimeout(timer);
      unsubscribe?.();
    };
  }, [active, signal, pin, session, handlers]);
}
