import { extractHexBytes } from '../codes';
import { decodeVoltage } from '../scan/fullSystemScan';
import type { EngineTelemetry } from './types';

/** The commands of the engine's round-robin poller, in the order they are sent. */
export const POLL_COMMANDS = ['010C', '010D', '0105', '0104', '010B', '012F', 'ATRV'] as const;

/** Nearest value with halves upward; never gives −0. */
const round = (value: number, places = 0) => {
  const factor = 10 ** places;
  return Math.round(value * factor) / factor + 0;
};

type Decoder = {
  pid: number;
  minBytes: number;
  apply(t: EngineTelemetry, a: number, b: number | undefined): void;
};

const MODE01: Readonly<Record<string, Decoder>> = {
  '010C': {
    pid: 0x0c,
    minBytes: 4,
    apply: (t, a, b) => {
      t.rpm = round((256 * a + (b ?? 0)) / 4, 1);
    },
  },
  '010D': { pid: 0x0d, minBytes: 3, apply: (t, a) => void (t.speedKmh = a) },
  '0105': { pid: 0x05, minBytes: 3, apply: (t, a) => void (t.coolantTempC = a - 40) },
  '0104': {
    pid: 0x04,
    minBytes: 3,
    apply: (t, a) => void (t.engineLoadPercent = round((a * 100) / 255)),
  },
  '010B': {
    pid: 0x0b,
    minBytes: 3,
    // Manifold absolute pressure in kPa less one standard atmosphere, in psi.
    apply: (t, a) => void (t.boostPsi = round((a - 101.325) * 0.145038, 1)),
  },
  '012F': {
    pid: 0x2f,
    minBytes: 3,
    apply: (t, a) => void (t.fuelLevelPercent = round((a * 100) / 255)),
  },
};

/**
 * Applies one poll answer to the record in place; other commands and answers that do not
 * match ("41" and the command's PID in front) change no value. Returns true when a value
 * changed.
 */
export function applyTelemetryResponse(
  telemetry: EngineTelemetry,
  command: string,
  answer: string,
): boolean {
  const cmd = String(command ?? '')
    .trim()
    .toUpperCase()
    .replace(/\s+/g, '');
  const text = typeof answer === 'string' ? answer : '';
  if (cmd === 'ATRV') {
    const voltage = decodeVoltage(text);
    if (voltage === undefined) return false;
    telemetry.batteryVoltage = voltage;
    return true;
  }
  const decoder = MODE01[cmd];
  if (!decoder) return false;
  const bytes = extractHexBytes(text);
  const [reply, pid, a, b] = bytes;
  if (bytes.length < decoder.minBytes || reply !== 0x41 || pid !== decoder.pid || a === undefined) {
    return false;
  }
  decoder.apply(telemetry, a, b);
  return true;
}
