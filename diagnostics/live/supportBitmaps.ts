/**
 * The "supported" bitmaps of Modes 01 and 06: the request for id 00 answers four bytes whose 32
 * bits say which of ids 01..20 exist, the last of them saying whether the request for 20 (ids
 * 21..40) may be made, and so on up to E0. Each ECU answers for itself.
 */
import { sendOrEmpty } from '../scan/send';
import { readAnswerMessages } from '../frames/answerMessages';
import type { CommandExecutor } from '../transports/types';

export interface EcuSupport {
  /** The ECU's header id, or "#1", "#2" ... when the adapter printed no headers. */
  ecu: string;
  /** The supported ids, ascending (the bitmap ids 20, 40 ... included when set). */
  ids: number[];
}

export interface SupportedIds {
  ecus: EcuSupport[];
  /** Every id some ECU supports, ascending. */
  ids: number[];
  /** The bitmap requests sent, in order, with their raw answers. */
  rawResponses: Record<string, string>;
}

const hex = (value: number) => value.toString(16).toUpperCase().padStart(2, '0');

/** The ids a four-byte bitmap for `base` marks: bit 7 of the first byte is base + 1. */
export function bitmapIds(base: number, bitmap: readonly number[]): number[] {
  const ids: number[] = [];
  for (let byteIndex = 0; byteIndex < 4; byteIndex += 1) {
    const byte = bitmap[byteIndex] ?? 0;
    for (let bit = 7; bit >= 0; bit -= 1) {
      if ((byte >> bit) & 1) ids.push(base + byteIndex * 8 + (7 - bit) + 1);
    }
  }
  return ids;
}

/**
 * Per ECU, the ids that the answer to the bitmap request for `base` marks (complete maps only).
 * `canOnly` accepts only the ISO 15765-4 form, a message of exactly the reply byte, the base and
 * four bytes: Mode 06 of the older protocols answers "0600" in another layout.
 */
export function parseSupportBitmap(
  raw: string,
  base: number,
  replyByte: number,
  canOnly = false,
): { ecu: string; ids: number[] }[] {
  const result: { ecu: string; ids: number[] }[] = [];
  for (const answer of readAnswerMessages(raw, replyByte)) {
    if (canOnly && answer.headered && !answer.can) continue;
    const message = answer.messages.find(
      (m) => m[1] === base && (canOnly ? m.length === 6 : m.length >= 6),
    );
    if (message) result.push({ ecu: answer.ecu, ids: bitmapIds(base, message.slice(2, 6)) });
  }
  return result;
}

/**
 * Reads the chain of bitmaps of a mode ("01" or "06"): "{mode}00", then "{mode}20", "{mode}40",
 * ... for as long as some ECU marks the next bitmap as supported (at most up to E0). A failed or
 * unreadable request ends the chain with what was read so far.
 */
export async function readSupportChain(
  executor: CommandExecutor,
  mode: '01' | '06',
): Promise<SupportedIds> {
  const replyByte = parseInt(mode, 16) + 0x40;
  const perEcu = new Map<string, Set<number>>();
  const rawResponses: Record<string, string> = {};
  for (let base = 0; base <= 0xe0; base += 0x20) {
    const command = `${mode}${hex(base)}`;
    const answer = await sendOrEmpty(executor, command);
    rawResponses[command] = answer;
    const maps = parseSupportBitmap(answer, base, replyByte, mode === '06');
    for (const { ecu, ids } of maps) {
      const set = perEcu.get(ecu) ?? new Set<number>();
      for (const id of ids) set.add(id);
      perEcu.set(ecu, set);
    }
    const next = base + 0x20;
    if (!maps.some(({ ids }) => ids.includes(next))) break;
  }
  const ecus = [...perEcu].map(([ecu, set]) => ({ ecu, ids: [...set].sort((a, b) => a - b) }));
  const all = new Set<number>();
  for (const { ids } of ecus) for (const id of ids) all.add(id);
  return { ecus, ids: [...all].sort((a, b) => a - b), rawResponses };
}

/** The Mode 01 PIDs the car supports, per ECU and together. */
export function readSupportedPids(executor: CommandExecutor): Promise<SupportedIds> {
  return readSupportChain(executor, '01');
}
