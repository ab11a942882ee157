/**
 * The application-wide "driver-remote-command" event. Push messages are raised on it (kind
 * "push") and the security listener announces every command it handles on it (kind
 * "announcement"); a subscriber that acts on commands takes only the "push" events, so an
 * announcement never comes back as a new command. In the browser the event goes through the
 * window (a CustomEvent whose `detail` is the record below); elsewhere through a process-wide
 * listener list.
 */
export const REMOTE_COMMAND_EVENT = 'driver-remote-command';

export interface RemoteCommandDetail {
  kind: 'push' | 'announcement';
  /** The message data: `command`, `messageId` and whatever else the message carried. */
  data: Record<string, unknown>;
}

type Listener = (detail: RemoteCommandDetail) => void;

interface WindowLike {
  addEventListener(type: string, listener: (event: unknown) => void): void;
  removeEventListener(type: string, listener: (event: unknown) => void): void;
  dispatchEvent(event: unknown): boolean;
}

function browserWindow(): WindowLike | undefined {
  const target = globalThis as unknown as Partial<WindowLike> & { CustomEvent?: unknown };
  const isBrowser =
    typeof (globalThis as { document?: unknown }).document === 'object' &&
    typeof target.addEventListener === 'function' &&
    typeof target.dispatchEvent === 'function' &&
    typeof target.CustomEvent === 'function';
  return isBrowser ? (target as WindowLike) : undefined;
}

const localListeners = new Set<Listener>();

/**
 * The detail of a window event. The platform's own push source raises the event with only
 * `{ data }`; such an event is a push message (announcements always name their kind).
 */
function readDetail(value: unknown): RemoteCommandDetail | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const { data } = record;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  if (record.kind === undefined) return { kind: 'push', data: data as Record<string, unknown> };
  if (record.kind === 'push' || record.kind === 'announcement') {
    return { kind: record.kind, data: data as Record<string, unknown> };
  }
  return undefined;
}

function callGuarded(listener: Listener, detail: RemoteCommandDetail): void {
  try {
    listener(detail);
  } catch (error) {
    console.warn('[Remote command Warning]: listener failed', error);
  }
}

/** Raises the event; every listener is called on its own, a failing one stops no other. */
export function dispatchRemoteCommandEvent(detail: RemoteCommandDetail): void {
  const win = browserWindow();
  if (win) {
    const EventCtor = (
      globalThis as unknown as { CustomEvent: new (t: string, i: object) => unknown }
    ).CustomEvent;
    win.dispatchEvent(new EventCtor(REMOTE_COMMAND_EVENT, { detail }));
    return;
  }
  for (const listener of [...localListeners]) callGuarded(listener, detail);
}

/** Listens to the event; returns the function that stops listening. */
export function listenToRemoteCommandEvents(listener: Listener): () => void {
  const win = browserWindow();
  if (win) {
    const handler = (event: unknown) => {
      const detail = readDetail((event as { detail?: unknown }).detail);
      if (detail) callGuarded(listener, detail);
    };
    win.addEventListener(REMOTE_COMMAND_EVENT, handler);
    return () => win.removeEventListener(REMOTE_COMMAND_EVENT, handler);
  }
  localListeners.add(listener);
  return () => {
    localListeners.delete(listener);
  };
}
