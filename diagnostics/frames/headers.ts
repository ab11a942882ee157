import { extractHexBytes } from '../codes/response';

/**
 * Header forms an ELM327 prints in front of each answer line when headers are on (ATH1, or a
 * clone that ignores ATH0):
 * - `can11`: an 11-bit CAN id 7E8..7EF, then the ISO-TP PCI byte(s) and the data;
 * - `can29`: a 29-bit CAN id 18 DA F1 xx (xx the ECU), then PCI and data;
 * - `legacy`: the three-byte header of J1850 (48 6B xx, 41 6B xx), ISO 9141 (48 6B xx) or KWP
 *   (8x F1 xx), then the data and a trailing checksum byte.
 */
export type HeaderForm = 'can11' | 'can29' | 'legacy';

/** One answer line with its header taken off. */
export interface HeaderedFrame {
  /** Identifies the answering ECU; lines of one ECU share it. */
  ecu: string;
  form: HeaderForm;
  /** For CAN: the ISO-TP frame (PCI first). For the older protocols: the data, checksum removed. */
  bytes: number[];
}

// Each header must be followed by whitespace or, when spaces are off (ATS0), directly by hex.
const CAN11 = /^7E([89A-F])(?:\s+|(?=[0-9A-F]))/;
const CAN29 = /^18\s*DA\s*F1\s*([0-9A-F]{2})(?:\s+|(?=[0-9A-F]))/;
const LEGACY = /^(?:48\s*6B|41\s*6B|8[0-9A-F]\s*F1)\s*([0-9A-F]{2})(?:\s+|(?=[0-9A-F]))/;
const FRAME_INDEX = /^[0-9A-F]:/;

/**
 * Reads the header at the start of one trimmed, upper-cased answer line. The older protocols'
 * headers count only where `replyByte` (the positive reply of the request, 0x43, 0x47, 0x4A,
 * 0x49...) stands right after them: 41 is also the Mode 01 reply byte, so "41 6B ..." alone proves
 * nothing. Lines of a header-less multi-frame answer ("0:", "1:") are never header lines.
 */
export function readHeaderedLine(line: string, replyByte: number): HeaderedFrame | undefined {
  if (FRAME_INDEX.test(line)) return undefined;

  const can11 = CAN11.exec(line);
  if (can11) {
    const bytes = extractHexBytes(line.slice(can11[0].length));
    return bytes.length > 0 ? { ecu: `7E${can11[1]}`, form: 'can11', bytes } : undefined;
  }
  const can29 = CAN29.exec(line);
  if (can29) {
    const bytes = extractHexBytes(line.slice(can29[0].length));
    return bytes.length > 0 ? { ecu: `18DAF1${can29[1]}`, form: 'can29', bytes } : undefined;
  }
  const legacy = LEGACY.exec(line);
  if (legacy) {
    const bytes = extractHexBytes(line.slice(legacy[0].length));
    if (bytes[0] !== replyByte) return undefined;
    const header = legacy[0].replace(/\s+/g, '');
    // The length nibble of a KWP format byte changes from line to line; the ECU does not.
    const ecu = `${header.startsWith('8') ? '8' : header.slice(0, 2)}:${header.slice(2)}`;
    return { ecu, form: 'legacy', bytes: bytes.length > 1 ? bytes.slice(0, -1) : bytes };
  }
  return undefined;
}

function isHexByteToken(token: string | undefined): boolean {
  return token !== undefined && /^[0-9A-F]{2}$/.test(token);
}

/** Where a header of the given form begins at token `i` of a spaced line. */
function headerStartsAt(tokens: string[], i: number, form: HeaderForm, reply: string): boolean {
  const t = tokens[i];
  if (form === 'can11') return t !== undefined && /^7E[89A-F]$/.test(t);
  if (form === 'can29') {
    return (
      t === '18' &&
      tokens[i + 1] === 'DA' &&
      tokens[i + 2] === 'F1' &&
      isHexByteToken(tokens[i + 3])
    );
  }
  const second = tokens[i + 1];
  const legacyPrefix =
    ((t === '48' || t === '41') && second === '6B') ||
    (t !== undefined && /^8[0-9A-F]$/.test(t) && second === 'F1');
  return legacyPrefix && isHexByteToken(tokens[i + 2]) && tokens[i + 3] === reply;
}

/**
 * Splits a spaced line that holds several headered answers (the line breaks of an answer turned
 * into spaces) back into one line per answer, at each header of the same form as the first. A
 * line without a recognised header, or written without spaces, is returned as it stands.
 */
export function splitJoinedHeaderedLine(line: string, replyByte: number): string[] {
  const first = readHeaderedLine(line, replyByte);
  if (!first || !/\s/.test(line)) return [line];
  const reply = replyByte.toString(16).toUpperCase().padStart(2, '0');
  const tokens = line.split(/\s+/);
  const parts: string[] = [];
  let start = 0;
  for (let i = 1; i < tokens.length; i += 1) {
    if (headerStartsAt(tokens, i, first.form, reply)) {
      parts.push(tokens.slice(start, i).join(' '));
      start = i;
    }
  }
  parts.push(tokens.slice(start).join(' '));
  return parts;
}
