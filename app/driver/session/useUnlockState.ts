import { useCallback, useState } from 'react';

import { loadSessionParts } from '../loadSessionParts';
import { useRefState } from './useRefState';
import { useStopMark } from './useStopMark';

function ignoreFailure(work: () => Promise<unknown> | unknown, label: string): void {
  Promise.resolve()
    .then(work)
    .catch((error: unknown) => console.warn(`[DriverApp Warning]: ${label} failed.`, error));
}

/**
 * Whether the driver is unlocked, the PIN step's session token, and the one stop mark of the
 * unlocked period. Being unlocked is never stored. `relock` ends the period in one place: the
 * stop mark first (so every poll, timer and handler of the period stops before the next
 * render), then background tracking; the PIN hash kept for unlocking without network is
 * forgotten.
 */
export function useUnlockState() {
  const [isAuthenticated, setAuthenticated, authenticatedRef] = useRefState(false);
  const [sessionToken, setSessionToken] = useState<string>();
  const { signal, end: endPeriod } = useStopMark(isAuthenticated);

  const unlock = useCallback(
    (token: string | undefined) => {
      setSessionToken(token);
      setAuthenticated(true);
    },
    [setAuthenticated],
  );

  const relock = useCallback(() => {
    endPeriod();
    ignoreFailure(
      () => loadSessionParts().then((parts) => parts.stopBackgroundTracking()),
      'Stopping background tracking',
    );
    ignoreFailure(
      () => loadSessionParts().then((parts) => parts.forgetOfflineUnlock()),
      'Forgetting the offline PIN',
    );
    setAuthenticated(false);
    setSessionToken(undefined);
  }, [endPeriod, setAuthenticated]);

  return {
    isAuthenticated,
    authenticatedRef,
    sessionToken,
    /** Live while unlocked; aborted by lock, log-out and the end of the application. */
    signal,
    unlock,
    relock,
  };
}

export type UnlockState = ReturnType<typeof useUnlockState>;
