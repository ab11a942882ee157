import { extractHexBytes } from '../codes/response';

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

/** Reads the answer to "0101"; null when it holds no complete 41 01 record. */
export function parseReadinessResponse(raw: string): ReadinessStatus | null {
  const bytes = extractHexBytes(raw);
  let at = -1;
  for (let i = 0; i + 1 < bytes.length; i += 1) {
    if (bytes[i] === 0x41 && bytes[i + 1] === 0x01) {
      at = i;
      break;
    }
  }
  if (at < 0 || bytes.length < at + 6) return null;
  const [a, b, c, d] = bytes.slice(at + 2, at + 6) as [number, number, number, number];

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
