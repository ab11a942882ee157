import { extractHexBytes } from '../codes/response';
import { readReplyMessages } from '../frames/ecuAnswers';

export type IgnitionType = 'spark' | 'compression';

export interface ReadinessMonitor {
  name: string;
  supported: boolean;
  complete: boolean;
}

/** The malfunction lamp, the stored code count and the on-board monitors (Mode 01 PID 01). */
export interface ReadinessStatus {
  milOn: boolean;
  storedCodeCount: number;
  ignition: IgnitionType;
  monitors: ReadinessMonitor[];
  /** Names of the monitors that are supported and have not completed, in monitor order. */
  incomplete: string[];
}

const CONTINUOUS_MONITORS = ['Misfire', 'Fuel system', 'Comprehensive components'];

const RESERVED = 'Reserved';

const NON_CONTINUOUS_MONITORS: Readonly<Record<IgnitionType, readonly string[]>> = {
  spark: [
    'Catalyst',
    'Heated catalyst',
    'Evaporative system',
    'Secondary air system',
    'A/C refrigerant',
    'Oxygen sensor',
    'Oxygen sensor heater',
    'EGR/VVT system',
  ],
  compression: [
    'NMHC catalyst',
    'NOx/SCR aftertreatment',
    RESERVED,
    'Boost pressure',
    RESERVED,
    'Exhaust gas sensor',
    'Particulate filter',
    'EGR/VVT system',
  ],
};

const bit = (value: number, k: number): boolean => ((value >> k) & 1) === 1;

const MODE_01_REPLY = 0x41;
const READINESS_PID = 0x01;

/** The four data bytes A, B, C, D after the first "41 01" in `bytes` that has all four. */
function firstRecord(bytes: readonly number[]): [number, number, number, number] | undefined {
  for (let i = 0; i + 1 < bytes.length; i += 1) {
    if (bytes[i] === MODE_01_REPLY && bytes[i + 1] === READINESS_PID) {
      return bytes.length < i + 6
        ? undefined
        : (bytes.slice(i + 2, i + 6) as [number, number, number, number]);
    }
  }
  return undefined;
}

/**
 * The readiness bytes of an answer. Without headers: after the first "41 01" of the answer. With
 * headers: from the first ECU whose message is a complete "41 01" record, so that ids, PCI
 * bytes, padding and checksums are never read as data.
 */
function readinessBytes(raw: string): [number, number, number, number] | undefined {
  const messages = readReplyMessages(raw, MODE_01_REPLY);
  if (!messages) return firstRecord(extractHexBytes(raw));
  for (const message of messages) {
    if (message[1] !== READINESS_PID || message.length < 6) continue;
    return message.slice(2, 6) as [number, number, number, number];
  }
  return undefined;
}

/** Reads the answer to "0101"; null when it holds no complete 41 01 record. */
export function parseReadinessResponse(raw: string): ReadinessStatus | null {
  const record = readinessBytes(String(raw ?? ''));
  if (!record) return null;
  const [a, b, c, d] = record;
  const ignition: IgnitionType = bit(b, 3) ? 'compression' : 'spark';
  const monitors: ReadinessMonitor[] = CONTINUOUS_MONITORS.map((name, k) => ({
    name,
    supported: bit(b, k),
    complete: !bit(b, k + 4),
  }));
  NON_CONTINUOUS_MONITORS[ignition].forEach((name, k) => {
    if (name !== RESERVED) monitors.push({ name, supported: bit(c, k), complete: !bit(d, k) });
  });
  return {
    milOn: bit(a, 7),
    storedCodeCount: a & 0x7f,
    ignition,
    monitors,
    incomplete: monitors.filter((m) => m.supported && !m.complete).map((m) => m.name),
  };
}
