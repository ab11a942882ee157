import type {
  TransportLogDirection,
  TransportLogEntry,
  TransportLogListener,
  TransportState,
  TransportStateListener,
} from './types';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Seven random base-36 characters: enough to tell log lines apart on screen. */
function makeLogEntryId(): string {
  let id = '';
  for (let i = 0; i < 7; i += 1) id += ID_ALPHABET[Math.floor(Math.random() * 36)];
  return id;
}

export interface ListenerPrefixes {
  state: string;
  log: string;
}

/**
 * The state, device name and listener sets every transport shares. Setting a state stores it,
 * takes a non-empty device name, then calls each state listener; each listener call is guarded
 * so one listener's failure neither stops the others nor reaches the transport. No log history
 * is kept.
 */
export class TransportEvents {
  private state: TransportState = 'DISCONNECTED';
  private deviceName: string;
  private readonly stateListeners = new Set<TransportStateListener>();
  private readonly logListeners = new Set<TransportLogListener>();

  constructor(
    defaultDeviceName: string,
    private readonly prefixes: ListenerPrefixes,
  ) {
    this.deviceName = defaultDeviceName;
  }

  getState(): TransportState {
    return this.state;
  }

  getDeviceName(): string {
    return this.deviceName;
  }

  setState(state: TransportState, deviceName?: string, error?: string): void {
    this.state = state;
    if (deviceName) this.deviceName = deviceName;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state, this.deviceName, error);
      } catch (err) {
        console.error(this.prefixes.state, err);
      }
    }
  }

  log(direction: TransportLogDirection, raw: string): void {
    const entry: TransportLogEntry = {
      id: makeLogEntryId(),
      timestamp: new Date().toLocaleTimeString(),
      direction,
      raw,
    };
    for (const listener of [...this.logListeners]) {
      try {
        listener(entry);
      } catch (err) {
        console.error(this.prefixes.log, err);
      }
    }
  }

  subscribeState(listener: TransportStateListener): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  subscribeLogs(listener: TransportLogListener): () => void {
    this.logListeners.add(listener);
    return () => {
      this.logListeners.delete(listener);
    };
  }
}

/**
 * The part of a transport that only hands on to its {@link TransportEvents}: the state, the
 * device name and the two subscriptions. Transports extend it and report through `events`.
 */
export abstract class EventedTransport {
  protected readonly events: TransportEvents;

  protected constructor(defaultDeviceName: string, prefixes: ListenerPrefixes) {
    this.events = new TransportEvents(defaultDeviceName, prefixes);
  }

  getState(): TransportState {
    return this.events.getState();
  }

  getDeviceName(): string {
    return this.events.getDeviceName();
  }

  subscribeState(listener: TransportStateListener): () => void {
    return this.events.subscribeState(listener);
  }

  subscribeLogs(listener: TransportLogListener): () => void {
    return this.events.subscribeLogs(listener);
  }
}
