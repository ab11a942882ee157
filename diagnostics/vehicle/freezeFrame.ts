import { decodeDtcBytes } from '../codes/decode';
import { type DtcDefinition, lookupDtcDefinition } from '../codes/definitions';
import { extractHexBytes } from '../codes/response';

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

/**
 * Reads one or more Mode 02 answers (joined by line feeds). Every "42 PID frame A [B]" found in
 * the bytes counts; a later record replaces an earlier value of the same field.
 */
export function parseFreezeFrameResponse(raw: string): FreezeFrame {
  const rawResponse = String(raw ?? '');
  const frame: FreezeFrame = {
    dtcTrigger: null,
    capturedAt: new Date().toISOString(),
    rawResponse,
  };
  const bytes = extractHexBytes(rawResponse);
  for (let i = 0; i + 3 < bytes.length; i += 1) {
    if (bytes[i] !== MODE_02_REPLY) continue;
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
  return frame;
}
