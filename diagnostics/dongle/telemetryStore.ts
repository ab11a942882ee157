import { onResetFacilities } from '../../platform/facility';
import { DEFAULT_PROTOCOL_LABEL, RAW_LOG_LIMIT } from './constants';
import type { ObdRawLogEntry, ObdSnapshot } from './types';

export type TelemetryListener = (snapshot: ObdSnapshot) => void;
export type RawLogListener = (entry: ObdRawLogEntry) => void;

function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

/**
 * The latest dongle snapshot and the adapter's raw traffic, for every screen that shows them.
 * Listener calls are guarded one by one: a failing listener neither stops the others nor
 * reaches the code that dispatched.
 */
export class ObdTelemetryStore {
  private latestSnapshot: ObdSnapshot | null = null;
  private readonly telemetryListeners = new Set<TelemetryListener>();
  private readonly logListeners = new Set<RawLogListener>();
  private rawLogs: ObdRawLogEntry[] = [];
  private activeProtocol = DEFAULT_PROTOCOL_LABEL;

  /** Adds a listener; a held snapshot is handed to it at once. */
  subscribeTelemetry(listener: TelemetryListener): () => void {
    this.telemetryListeners.add(listener);
    if (this.latestSnapshot) listener(this.latestSnapshot);
    return () => {
      this.telemetryListeners.delete(listener);
    };
  }

  subscribeLogs(listener: RawLogListener): () => void {
    this.logListeners.add(listener);
    return () => {
      this.logListeners.delete(listener);
    };
  }

  dispatchSnapshot(snapshot: ObdSnapshot): void {
    this.latestSnapshot = snapshot;
    for (const listener of [...this.telemetryListeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        console.warn('[TelemetryStore Error]:', error);
      }
    }
  }

  logRaw(direction: string, content: string): ObdRawLogEntry {
    const entry: ObdRawLogEntry = {
      id: `${Date.now()}-${randomBase36(5)}`,
      timestamp: new Date().toLocaleTimeString(),
      direction,
      content,
    };
    this.rawLogs.push(entry);
    if (this.rawLogs.length > RAW_LOG_LIMIT) {
      this.rawLogs.splice(0, this.rawLogs.length - RAW_LOG_LIMIT);
    }
    for (const listener of [...this.logListeners]) {
      try {
        listener(entry);
      } catch {
        // A log listener's failure is its own.
      }
    }
    return entry;
  }

  getSnapshot(): ObdSnapshot | null {
    return this.latestSnapshot;
  }

  /** A copy, oldest first. */
  getRawLogs(): ObdRawLogEntry[] {
    return [...this.rawLogs];
  }

  /** Empties the log without telling the listeners. */
  clearLogs(): void {
    this.rawLogs = [];
  }

  setProtocol(protocol: string): void {
    this.activeProtocol = protocol;
  }

  getProtocol(): string {
    return this.activeProtocol;
  }

  /** Forgets the snapshot, the log, every listener and the protocol (log-out, tests). */
  reset(): void {
    this.latestSnapshot = null;
    this.telemetryListeners.clear();
    this.logListeners.clear();
    this.rawLogs = [];
    this.activeProtocol = DEFAULT_PROTOCOL_LABEL;
  }
}

/** The one store of the process. */
export const obdTelemetryStore = new ObdTelemetryStore();
onResetFacilities(() => obdTelemetryStore.reset());
