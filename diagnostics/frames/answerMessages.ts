import { answerLines, extractHexBytes } from '../codes/response';
import { readEcuAnswers } from './ecuAnswers';

/** The complete messages of one answering ECU that begin with the request's reply byte. */
export interface EcuMessages {
  /** The ECU's header id ("7E8", "18DAF110", "48:10") or, without headers, "#1", "#2", ... */
  ecu: string;
  /** True when the adapter printed headers, so that `ecu` names the ECU itself. */
  headered: boolean;
  /** True when the ECU answered in ISO 15765-4 (CAN) frames. */
  can: boolean;
  messages: number[][];
}

const SKIPPED_LINE = /^(?:SEARCHING|NO DATA|OK|STOPPED|UNABLE|CAN ERROR|BUS|\?)/;
const BYTE_COUNT_LINE = /^[0-9A-F]{3}$/;
const FRAME_LINE = /^([0-9A-F]):\s*(.*)$/;

/**
 * The messages of an answer printed without headers. A byte-count line ("013") followed by
 * "0:", "1:", ... lines is one ISO 15765-4 multi-frame message, cut to the count; any other line
 * that begins with the reply byte is a message of its own. Each message counts as a separate
 * ECU ("#1", "#2", ...), in the order printed: without headers nothing else tells ECUs apart.
 */
function headerlessMessages(raw: string, replyByte: number): EcuMessages[] {
  const result: EcuMessages[] = [];
  let multi: { total: number; bytes: number[] } | undefined;
  const finishMulti = () => {
    if (multi && multi.bytes[0] === replyByte) {
      result.push({
        ecu: `#${result.length + 1}`,
        headered: false,
        can: true,
        messages: [multi.bytes.slice(0, multi.total)],
      });
    }
    multi = undefined;
  };

  for (const line of answerLines(raw)) {
    if (SKIPPED_LINE.test(line)) continue;
    if (BYTE_COUNT_LINE.test(line)) {
      finishMulti();
      multi = { total: parseInt(line, 16), bytes: [] };
      continue;
    }
    const frame = FRAME_LINE.exec(line);
    if (frame) {
      // A "0:" line after a finished message starts the next ECU's message.
      if (frame[1] === '0' && multi && multi.bytes.length > 0) finishMulti();
      if (!multi) multi = { total: Number.POSITIVE_INFINITY, bytes: [] };
      for (const byte of extractHexBytes(frame[2] ?? '')) multi.bytes.push(byte);
      if (multi.bytes.length >= multi.total) finishMulti();
      continue;
    }
    finishMulti();
    const bytes = extractHexBytes(line);
    const at = bytes.indexOf(replyByte);
    // An echoed request ("010C") holds no reply byte and is skipped.
    if (at >= 0) {
      result.push({
        ecu: `#${result.length + 1}`,
        headered: false,
        can: false,
        messages: [bytes.slice(at)],
      });
    }
  }
  finishMulti();
  return result;
}

/**
 * The messages of an answer, ECU by ECU, that begin with `replyByte` (negative replies and
 * other messages left out). Headered answers (11-bit, 29-bit CAN and the older protocols) are
 * reassembled per ECU; header-less ones are read line by line, multi-frame answers included.
 * ECUs without a reply message are left out, so "NO DATA" gives an empty list.
 */
export function readAnswerMessages(raw: string, replyByte: number): EcuMessages[] {
  const text = String(raw ?? '');
  const headered = readEcuAnswers(text, replyByte);
  if (!headered) return headerlessMessages(text, replyByte);
  const result: EcuMessages[] = [];
  for (const answer of headered) {
    const messages = answer.messages.filter((message) => message[0] === replyByte);
    if (messages.length > 0) {
      result.push({
        ecu: answer.ecu,
        headered: true,
        can: answer.form !== 'legacy',
        messages,
      });
    }
  }
  return result;
}
