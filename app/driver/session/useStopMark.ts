import { useCallback, useEffect, useMemo } from 'react';

export interface StopMark {
  /**
   * Live while the period lasts, aborted when it ends. Every timer, poll and long handler of
   * the period checks it before it changes state, sends or touches the dongle; effects that
   * depend on it restart with each new period.
   */
  signal: AbortSignal;
  /** Ends the period at once (lock, log-out), before the next render. */
  end: () => void;
}

/**
 * One stop mark for everything that runs while `active` holds: a fresh signal each time it
 * becomes true, aborted when it becomes false, when `end` is called and when the component
 * ends.
 */
export function useStopMark(active: boolean): StopMark {
  const controller = useMemo(() => {
    const made = new AbortController();
    if (!active) made.abort();
    return made;
  }, [active]);
  useEffect(() => () => controller.abort(), [controller]);
  const end = useCallback(() => controller.abort(), [controller]);
  return { signal: controller.signal, end };
}
