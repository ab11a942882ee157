import { readHeaderedLine } from '../frames/headers';
import { reassembleIsoTp } from '../frames/isoTp';
import { DIAGNOSTIC_LEGAL_DISCLAIMER } from './disclaimer';
import { parseDiagnosticFaultCodes } from './faultCodes';
import { answerLines, cleanObdResponse, extractHexBytes, hexByte } from './response';

/** The car's verdict on a Mode 04 clear. */
export interface ClearDtcVerification {
  success: boolean;
  rawResponse: string;
  clearedAt: string;
  message: string;
  disclaimerNotice: string;
}

const CLEAR_REPLY = 0x44;
const NEGATIVE_REPLY = 0x7f;
const CONDITIONS_NOT_CORRECT = 0x22;

/** The Mode 04 request: clear the stored codes and freeze frames. */
export function buildClearDtcCommand(): string {
  return '04';
}

/**
 * The negative reply "7F 04 xx" in the bytes of one line: `found` when the line is one (it then
 * never confirms the clear, even when its code byte was lost), with the code when it is there.
 */
function negativeReply(bytes: number[]): { found: boolean; code?: number } {
  for (let i = 0; i + 1 < bytes.length; i += 1) {
    if (bytes[i] === NEGATIVE_REPLY && bytes[i + 1] === 0x04)
      return { found: true, code: bytes[i + 2] };
  }
  return { found: false };
}

/**
 * True when the line is a positive clear reply: 44 first, 44 right behind an 11-bit header written
 * with spaces (7E8 01 44), or 44 as the first data byte behind any header form the adapter prints
 * (29-bit ids, 11-bit ids without spaces, the older protocols' headers).
 */
function confirmsClear(line: string, bytes: number[]): boolean {
  if (bytes[0] === CLEAR_REPLY) return true;
  const at = bytes.indexOf(CLEAR_REPLY);
  if (at >= 1 && at <= 3 && /^[0-9A-F]{3}\s/.test(line)) return true;
  const framed = readHeaderedLine(line, CLEAR_REPLY);
  if (!framed) return false;
  const payload = framed.form === 'legacy' ? framed.bytes : reassembleIsoTp([framed.bytes])[0];
  return payload?.[0] === CLEAR_REPLY;
}

/** Judges the car's answer to "04". Also exported as `parseClearDtcResponse`. */
export function verifyClearDtcResponse(raw: string): ClearDtcVerification {
  const rawResponse = String(raw ?? '');
  let confirmed = false;
  let nrc: number | undefined;
  for (const line of answerLines(rawResponse)) {
    if (line === 'OK') continue;
    const bytes = extractHexBytes(line);
    const negative = negativeReply(bytes);
    if (negative.found) {
      if (negative.code !== undefined) nrc = negative.code;
    } else if (confirmsClear(cleanObdResponse(line), bytes)) confirmed = true;
  }

  const cleaned = cleanObdResponse(rawResponse).toUpperCase();
  let message: string;
  if (confirmed) message = 'The car accepted the clear command.';
  else if (nrc === CONDITIONS_NOT_CORRECT) {
    message = 'The car refused: switch the engine off with the ignition on, then try again.';
  } else if (nrc !== undefined) {
    message = `The car refused the clear command (code 7F 04 ${hexByte(nrc)}).`;
  } else if (cleaned.includes('NO DATA')) {
    message = 'No answer from the car. Check the ignition is on and the dongle is plugged in.';
  } else {
    message = `Unrecognised answer from the car: ${cleaned || 'EMPTY'}`;
  }
  return {
    success: confirmed,
    rawResponse,
    clearedAt: new Date().toISOString(),
    message,
    disclaimerNotice: DIAGNOSTIC_LEGAL_DISCLAIMER,
  };
}

export const parseClearDtcResponse = verifyClearDtcResponse;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Reads the stored codes again after a clear (once the ECU has had `delayMs` to settle). The codes
 * still stored (an empty list: the clear held), or null when the car did not answer the check.
 */
export async function readStoredCodesAfterClear(
  execute: (command: string) => Promise<string>,
  delayMs = 500,
): Promise<string[] | null> {
  if (delayMs > 0) await wait(delayMs);
  let answer: string;
  try {
    answer = await execute('03');
  } catch {
    return null;
  }
  if (typeof answer !== 'string' || !extractHexBytes(answer).includes(0x43)) return null;
  return parseDiagnosticFaultCodes(answer, '03').map((fault) => fault.code);
}
