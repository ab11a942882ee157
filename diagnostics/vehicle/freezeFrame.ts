import { decodeDtcBytes } from '../codes/decode';
import { type DtcDefinition, lookupDtcDefinition } from '../codes/definitions';
import { extractHexBytes } from '../codes/response';
import { readReplyMessages } from '../frames/ecuAnswers';

/** The snapshot the engine computer stored when it set a fault (Mode 02). */
export interface FreezeFrame {
  /** The code that caused the frame, or null when the car names none. */
  dtcTrigger: DtcDefinition | null;
  capturedAt: string;
  engineRpm?: number;
  speedKph?: number;
  engineLoadPercent?: number;
  coolantTempC?: number;
  fuelPressureKpa?: number;
  rawResponse: string;
}

const MODE_02_REPLY = 0x42;

const FRAME_VALUES = [
  'engineRpm',
  'speedKph',
  'engineLoadPercent',
  'coolantTempC',
  'fuelPressureKpa',
] as const satisfies readonly (keyof FreezeFrame)[];

/**
 * Whether the car stored a frame: it names the code that caused it or gives at least one value.
 * A car without a frame answers trigger 0000 ("42 02 00 00 00") or NO DATA, which reads as
 * neither.
 */
export function isFreezeFrameStored(frame: FreezeFrame): boolean {
  return frame.dtcTrigger !== null || FRAME_VALUES.some((key) => frame[key] !== undefined);
}

/** Reads the record "42 PID frame A [B]" that starts at `i`, when at least three bytes follow. */
function readRecord(frame: FreezeFrame, bytes: readonly number[], i: number): void {
  if (bytes[i] !== MODE_02_REPLY || i + 3 >= bytes.length) return;
  const pid = bytes[i + 1];
  const a = bytes[i + 3] as number;
  const b = bytes[i + 4];
  switch (pid) {
    case 0x02:
      if (b !== undefined && (a !== 0 || b !== 0)) {
        frame.dtcTrigger = lookupDtcDefinition(decodeDtcBytes(a, b));
      }
      break;
    case 0x0c:
      if (b !== undefined) frame.engineRpm = Math.round(((256 * a + b) / 4) * 10) / 10;
      break;
    case 0x0d:
      frame.speedKph = a;
      break;
    case 0x04:
      frame.engineLoadPercent = Math.round((a * 100) / 255);
      break;
    case 0x05:
      frame.coolantTempC = a - 40;
      break;
    case 0x0a:
      frame.fuelPressureKpa = 3 * a;
      break;
    default:
      break;
  }
}

/**
 * Reads one or more Mode 02 answers (joined by line feeds); a later record replaces an earlier
 * value of the same field. Without headers every "42 PID frame A [B]" found in the bytes counts.
 * With headers each ECU's messages are read on their own, the record at the start of each (ids,
 * PCI bytes, padding and checksums are never data), ECU by ECU in the order they answered.
 */
export function parseFreezeFrameResponse(raw: string): FreezeFrame {
  const rawResponse = String(raw ?? '');
  const frame: FreezeFrame = {
    dtcTrigger: null,
    capturedAt: new Date().toISOString(),
    rawResponse,
  };
  const messages = readReplyMessages(rawResponse, MODE_02_REPLY);
  if (messages) {
    for (const message of messages) readRecord(frame, message, 0);
    return frame;
  }
  const bytes = extractHexBytes(rawResponse);
  for (let i = 0; i + 3 < bytes.length; i += 1) readRecord(frame, bytes, i);
  return frame;
}
