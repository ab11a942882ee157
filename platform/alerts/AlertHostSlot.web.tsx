import { useEffect, useState, useSyncExternalStore } from 'react';

import { alertQueue } from './alertQueue';
import type { AlertHost as Host } from './AlertHost';

let loaded: typeof Host | undefined;
let pending: Promise<typeof Host> | undefined;

/** The dialog host's script, fetched once and kept; a failed fetch is tried again later. */
function loadHost(): Promise<typeof Host> {
  pending ??= import('./AlertHost').then(
    (m) => (loaded = m.AlertHost),
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

/**
 * The web's alert dialog host, in a script of its own, so that a page's first screen does not
 * wait for the dialog and its modal: it is fetched once the first screen is drawn. Alerts
 * raised before it is in wait in the queue and show when it is; a failed fetch (a dropped
 * connection) is tried again when the next alert is raised.
 */
export function AlertHostSlot() {
  const [AlertHost, setAlertHost] = useState(() => loaded);
  const waiting = useSyncExternalStore(
    alertQueue.subscribe,
    () => alertQueue.current().length > 0,
    () => false,
  );
  useEffect(() => {
    if (AlertHost) return;
    let live = true;
    loadHost().then(
      (component) => live && setAlertHost(() => component),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [AlertHost, waiting]);
  return AlertHost ? <AlertHost /> : null;
}
