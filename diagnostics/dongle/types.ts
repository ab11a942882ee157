import type { AdapterCapabilities } from '../hardware';

/** One item of a scan result. */
export interface DiscoveredObdDongle {
  /** The platform's device identifier. */
  id: string;
  /** Never empty: unnamed devices are not listed. */
  name: string;
  /** Signal strength in dBm as reported, when reported. */
  rssi?: number;
}

/** Sends one adapter command and resolves with its raw answer text (empty on silence). */
export type ObdQuery = (command: string, timeoutMs?: number) => Promise<string>;

export interface ObdDongleConnection {
  id: string;
  /** The device name, else its advertised local name, else "OBD-" and the id's last 6 characters. */
  name: string;
  /** The protocol label from the adapter capabilities. */
  protocol: string;
  capabilities: AdapterCapabilities;
  /** The command executor of this connection; exchanges run one at a time, in call order. */
  query: ObdQuery;
  /** Releases the notification subscription, the device link and this connection's central. */
  disconnect(): Promise<void>;
}

export interface ObdRawResponses {
  rpm: string;
  speed: string;
  coolant: string;
  fuel: string;
  load: string;
  dtc: string;
}

export interface ObdSnapshot {
  /** ISO-8601 UTC time at which the record was assembled. */
  capturedAt: string;
  engineRpm?: number;
  speedKph?: number;
  coolantTempC?: number;
  fuelLevelPercent?: number;
  engineLoadPercent?: number;
  /** For example "P0300"; possibly empty. */
  dtcCodes: string[];
  /** Empty text for a PID that was skipped or gave no data. */
  rawResponses: ObdRawResponses;
}

export interface ObdRawLogEntry {
  /** Milliseconds since the epoch, "-", 5 random base-36 characters. */
  id: string;
  /** Local wall-clock time as display text. */
  timestamp: string;
  /** "TX" and "RX" from the link; other writers may add their own. */
  direction: string;
  content: string;
}
