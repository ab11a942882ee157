import { useCallback, useEffect, useRef, useState } from 'react';

import { queuedProofOrderIds } from '../../services/field/proofQueue';
import { useLatest } from './useLatest';

/** How often the list looks at the queue for proofs that have left it. */
export const QUEUED_PROOFS_POLL_MS = 3000;

function readQueued(): ReadonlySet<string> {
  try {
    return queuedProofOrderIds();
  } catch {
    return new Set();
  }
}

const sameIds = (a: ReadonlySet<string>, b: ReadonlySet<string>) =>
  a.size === b.size && [...a].every((id) => b.has(id));

/**
 * The order ids whose proofs wait in the offline queue, read again every 3 s and on `refresh`.
 * `onDelivered` runs when a proof has left the queue (the back end stored it).
 */
export function useQueuedProofs(onDelivered: () => void) {
  const [queued, setQueued] = useState<ReadonlySet<string>>(readQueued);
  const last = useRef(queued);
  const delivered = useLatest(onDelivered);

  const refresh = useCallback(() => {
    const next = readQueued();
    const before = last.current;
    if (sameIds(before, next)) return;
    last.current = next;
    setQueued(next);
    if ([...before].some((id) => !next.has(id))) delivered.current();
  }, [delivered]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      refresh();
      timer = setTimeout(tick, QUEUED_PROOFS_POLL_MS);
    };
    timer = setTimeout(tick, QUEUED_PROOFS_POLL_MS);
    return () => clearTimeout(timer);
  }, [refresh]);

  return { queued, refresh };
}
