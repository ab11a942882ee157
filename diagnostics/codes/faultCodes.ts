import { readEcuAnswers } from '../frames/ecuAnswers';
import { decodeDtcBytes } from './decode';
import { type DtcDefinition, lookupDtcDefinition } from './definitions';
import { answerLines, extractHexBytes, hexByte } from './response';

/** One fault code read from the car. */
export interface DiagnosticFaultCode extends DtcDefinition {
  /** The code's two bytes, for example "01 33". */
  rawBytesHex: string;
  /** The mode the code was read with: "03" stored, "07" pending, "0A" permanent. */
  mode: string;
}

export interface DtcModeResponses {
  mode03Response?: string;
  mode07Response?: string;
  mode0AResponse?: string;
}

/** The positive reply byte of a fault-code request. */
function replyByteOf(mode: string): number {
  if (mode === '03') return 0x43;
  if (mode === '07') return 0x47;
  return 0x4a;
}

const SKIPPED_LINE = /^(?:SEARCHING|NO DATA|OK|STOPPED|UNABLE|CAN ERROR|BUS)/;
const BYTE_COUNT_LINE = /^[0-9A-F]{3}$/;
const FRAME_LINE = /^([0-9A-F]):\s*(.*)$/;

interface CodeFrame {
  bytes: number[];
  /** ISO 15765-4 frames start with the number of codes that follow. */
  can: boolean;
}

/** The frames of an answer printed without headers. */
function headerlessFrames(raw: string, replyByte: number): CodeFrame[] {
  const frames: CodeFrame[] = [];
  for (const line of answerLines(raw)) {
    if (SKIPPED_LINE.test(line) || BYTE_COUNT_LINE.test(line)) continue;
    const frameLine = FRAME_LINE.exec(line);
    const bytes = extractHexBytes(frameLine ? (frameLine[2] ?? '') : line);
    const last = frames[frames.length - 1];
    if (frameLine && frameLine[1] !== '0' && last) {
      for (const byte of bytes) last.bytes.push(byte);
      last.can = true;
    } else if (bytes[0] === replyByte) {
      frames.push({ bytes: bytes.slice(1), can: frameLine !== null });
    }
  }
  if (frames.length === 0) {
    // Nothing began with the reply byte (an 11-bit header in front, for example): read the whole
    // text from the first reply byte on.
    const bytes = extractHexBytes(raw);
    const at = bytes.indexOf(replyByte);
    if (at >= 0) frames.push({ bytes: bytes.slice(at + 1), can: false });
  }
  return frames;
}

/** The frames of an answer printed with headers: one per complete message of each ECU. */
function headeredFrames(raw: string, replyByte: number): CodeFrame[] | undefined {
  const answers = readEcuAnswers(raw, replyByte);
  if (!answers) return undefined;
  const frames: CodeFrame[] = [];
  for (const answer of answers) {
    for (const message of answer.messages) {
      if (message[0] !== replyByte) continue;
      frames.push({ bytes: message.slice(1), can: answer.form !== 'legacy' });
    }
  }
  return frames;
}

/** The code byte pairs of one frame, padding (00 00) left out. */
function codePairs({ bytes, can }: CodeFrame): [number, number][] {
  let data = bytes;
  if (can || bytes.length % 2 === 1) {
    const count = bytes[0] ?? 0;
    data = bytes.slice(1, 1 + 2 * count);
  }
  const pairs: [number, number][] = [];
  for (let i = 0; i + 1 < data.length; i += 2) {
    const a = data[i] as number;
    const b = data[i + 1] as number;
    if (a !== 0 || b !== 0) pairs.push([a, b]);
  }
  return pairs;
}

/**
 * The fault codes in an answer to Mode 03, 07 or 0A, each once, in the order found. Reads single
 * answers, ISO 15765-4 multi-frame answers ("0:", "1:" lines), several ECUs, and answers printed
 * with headers (11-bit, 29-bit and the older protocols' three-byte headers), whose ids, PCI bytes,
 * frame indexes and checksums are never taken for codes.
 */
export function parseDiagnosticFaultCodes(raw: string, mode = '03'): DiagnosticFaultCode[] {
  const replyByte = replyByteOf(mode);
  const frames = headeredFrames(raw, replyByte) ?? headerlessFrames(raw, replyByte);
  const seen = new Set<string>();
  const codes: DiagnosticFaultCode[] = [];
  for (const frame of frames) {
    for (const [a, b] of codePairs(frame)) {
      const code = decodeDtcBytes(a, b);
      if (seen.has(code)) continue;
      seen.add(code);
      codes.push({
        ...lookupDtcDefinition(code),
        rawBytesHex: `${hexByte(a)} ${hexByte(b)}`,
        mode,
      });
    }
  }
  return codes;
}

/** The stored, pending and permanent codes together; a code seen in an earlier mode wins. */
export function scanAllDtcModes(responses: DtcModeResponses): DiagnosticFaultCode[] {
  const answers: [string, string | undefined][] = [
    ['03', responses?.mode03Response],
    ['07', responses?.mode07Response],
    ['0A', responses?.mode0AResponse],
  ];
  const seen = new Set<string>();
  const merged: DiagnosticFaultCode[] = [];
  for (const [mode, raw] of answers) {
    if (!raw) continue;
    for (const code of parseDiagnosticFaultCodes(raw, mode)) {
      if (seen.has(code.code)) continue;
      seen.add(code.code);
      merged.push(code);
    }
  }
  return merged;
}
