/**
 * The two shapes of link to a car. A command executor is the simple one: one command text in,
 * the adapter's raw answer text out. A transport is the richer one, with a connection state,
 * listeners and write/read (optionally query) operations; `DiagnosticEngine` turns a transport
 * into an executor.
 */

/**
 * Sends one adapter command ("ATZ", "ATSH 7DF", "010C", "03", ...) and resolves with the raw
 * answer text (line ends, "SEARCHING...", the ">" prompt and several lines included). It may
 * reject; callers send one command at a time and never run two at once on one link.
 */
export type CommandExecutor = (command: string) => Promise<string>;

export type TransportType = 'VirtualBus' | 'WebSerial' | 'WebBluetooth';

export type TransportState = 'DISCONNECTED' | 'SEARCHING' | 'CONNECTING' | 'CONNECTED' | 'ERROR';

export type TransportLogDirection = 'TX' | 'RX' | 'SYS';

export interface TransportLogEntry {
  /** Seven random base-36 characters. */
  id: string;
  /** Local wall-clock time as display text. */
  timestamp: string;
  direction: TransportLogDirection;
  raw: string;
  decoded?: string;
}

export type TransportStateListener = (
  state: TransportState,
  deviceName: string,
  error?: string,
) => void;

export type TransportLogListener = (entry: TransportLogEntry) => void;

export interface DiagnosticTransport {
  readonly type: TransportType;
  getState(): TransportState;
  getDeviceName(): string;
  /** Opens the link; the target is transport-specific (a name, a port, a device). */
  connect(target?: unknown): Promise<void>;
  /** Closes the link; always ends in "DISCONNECTED". */
  disconnect(): Promise<void>;
  write(command: string): Promise<void>;
  /** The next complete answer; rejects when `timeoutMs` (default 10000) passes first. */
  read(timeoutMs?: number): Promise<string>;
  /** Sends and answers in one step, where the transport can. */
  query?(command: string): Promise<string>;
  subscribeState(listener: TransportStateListener): () => void;
  subscribeLogs(listener: TransportLogListener): () => void;
}

/** How long a read waits for an answer unless told otherwise. */
export const DEFAULT_READ_TIMEOUT_MS = 10_000;
