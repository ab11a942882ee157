import { extractHexBytes } from '../codes/response';
import { readEcuAnswers } from '../frames/ecuAnswers';

/** What the car says about itself (Mode 09). */
export interface VehicleIdentity {
  vin?: string;
  calibrationIds: string[];
  rawVinResponse: string;
  rawCalIdResponse: string;
}

const MODE_09_REPLY = 0x49;
const CALIBRATION_PID = 0x04;

/**
 * The payload bytes of each answering ECU when the adapter printed headers (ids, PCI bytes and
 * checksums taken off), or undefined for an answer without headers.
 */
function payloadsPerEcu(raw: string): number[][] | undefined {
  const answers = readEcuAnswers(raw, MODE_09_REPLY);
  if (!answers) return undefined;
  return answers.map((answer) => {
    const bytes: number[] = [];
    for (const message of answer.messages) {
      if (message[0] !== MODE_09_REPLY) continue;
      for (const byte of message) bytes.push(byte);
    }
    return bytes;
  });
}

function isAlphanumeric(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a)
  );
}

function vinOf(bytes: readonly number[]): string | undefined {
  // 0x49 is the reply byte and also "I", which no VIN holds; the PID, count and padding bytes
  // are no letters or digits and fall out by the same rule.
  let text = '';
  for (const byte of bytes) {
    if (byte !== MODE_09_REPLY && isAlphanumeric(byte)) text += String.fromCharCode(byte);
  }
  text = text.toUpperCase();
  if (text.length >= 17) return text.slice(0, 17);
  return text.length >= 6 ? text : undefined;
}

/** The VIN in an answer to "0902", or undefined when fewer than six characters come back. */
export function parseVinResponse(raw: string): string | undefined {
  const perEcu = payloadsPerEcu(raw);
  if (!perEcu) return vinOf(extractHexBytes(raw));
  for (const bytes of perEcu) {
    const vin = vinOf(bytes);
    if (vin !== undefined) return vin;
  }
  return undefined;
}

function isKeptCalibrationByte(byte: number): boolean {
  return (
    (byte >= 0x20 && byte <= 0x7e) ||
    byte === 0x00 ||
    byte === 0x0d ||
    byte === 0x0a ||
    byte === 0x09
  );
}

function calibrationIdsOf(bytes: readonly number[]): string[] {
  // Only the reply header "49 04" (repeated per frame on the older protocols) is taken out: an
  // id may itself hold the letter I (0x49), which a rule dropping every 0x49 would lose. The
  // count byte after the header is no printable character and falls out by the same rule as
  // the control bytes.
  let text = '';
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i] as number;
    if (byte === MODE_09_REPLY && bytes[i + 1] === CALIBRATION_PID) {
      i += 1;
      continue;
    }
    if (isKeptCalibrationByte(byte)) text += String.fromCharCode(byte);
  }
  text = text.trim();
  if (text.length === 0) return [];
  return text
    .split(/[\0\r\n\t]+/)
    .map((part) => part.trim())
    .filter((part) => part.length > 2);
}

/** The calibration ids in an answer to "0904", in the order the ECUs gave them. */
export function parseCalibrationIdsResponse(raw: string): string[] {
  const perEcu = payloadsPerEcu(raw);
  if (!perEcu) return calibrationIdsOf(extractHexBytes(raw));
  const ids: string[] = [];
  for (const bytes of perEcu) ids.push(...calibrationIdsOf(bytes));
  return ids;
}

export function extractEcuIdentity(responses: {
  rawVinResponse: string;
  rawCalIdResponse: string;
}): VehicleIdentity {
  const rawVinResponse = String(responses?.rawVinResponse ?? '');
  const rawCalIdResponse = String(responses?.rawCalIdResponse ?? '');
  return {
    vin: parseVinResponse(rawVinResponse),
    calibrationIds: parseCalibrationIdsResponse(rawCalIdResponse),
    rawVinResponse,
    rawCalIdResponse,
  };
}
