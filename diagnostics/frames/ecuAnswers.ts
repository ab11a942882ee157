import { cleanObdResponse } from '../codes/response';
import { type HeaderForm, readHeaderedLine, splitJoinedHeaderedLine } from './headers';
import { reassembleIsoTp } from './isoTp';

/** The complete messages one ECU sent in a headered answer, in the order received. */
export interface EcuAnswer {
  ecu: string;
  form: HeaderForm;
  messages: number[][];
}

/**
 * Reads an answer printed with headers: recognises the header of every line, groups the lines per
 * ECU (in the order the ECUs first answered), reassembles the CAN frames of each ECU into complete
 * messages and takes the checksum off the older protocols' lines. Lines without a header (echoes,
 * "SEARCHING...", prompts) are left out. Undefined when no line carries a header, so that the
 * caller reads the answer the header-less way.
 */
export function readEcuAnswers(raw: string, replyByte: number): EcuAnswer[] | undefined {
  const groups = new Map<string, { form: HeaderForm; frames: number[][] }>();
  const lines = String(raw ?? '')
    .split(/[\r\n]+/)
    .map((line) => cleanObdResponse(line).toUpperCase())
    .filter((line) => line.length > 0);

  for (const line of lines) {
    for (const part of splitJoinedHeaderedLine(line, replyByte)) {
      const frame = readHeaderedLine(part, replyByte);
      if (!frame) continue;
      const group = groups.get(frame.ecu);
      if (group) group.frames.push(frame.bytes);
      else groups.set(frame.ecu, { form: frame.form, frames: [frame.bytes] });
    }
  }
  if (groups.size === 0) return undefined;

  const answers: EcuAnswer[] = [];
  for (const [ecu, { form, frames }] of groups) {
    answers.push({ ecu, form, messages: form === 'legacy' ? frames : reassembleIsoTp(frames) });
  }
  return answers;
}

/**
 * The complete messages of a headered answer that begin with `replyByte`, ECU by ECU in the order
 * the ECUs first answered (negative replies and other messages left out). Undefined when no line
 * carries a header, so that the caller reads the answer the header-less way.
 */
export function readReplyMessages(raw: string, replyByte: number): number[][] | undefined {
  const answers = readEcuAnswers(raw, replyByte);
  if (!answers) return undefined;
  const messages: number[][] = [];
  for (const answer of answers) {
    for (const message of answer.messages) if (message[0] === replyByte) messages.push(message);
  }
  return messages;
}
