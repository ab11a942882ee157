/**
 * The answer table of the simulated car: an idling petrol engine behind an ELM327-class adapter.
 * Pure: the answer depends only on the command text and the simulator state, and a command that
 * changes the car (Mode 04 empties the stored codes) returns the next state instead of mutating.
 * `VirtualBusTransport` answers from it, and so can any fake device that should talk like the
 * simulator.
 */

/** What the simulated car knows about itself. */
export interface VirtualBusState {
  /** Engine speed in rpm; 0 means the engine is off. */
  readonly rpm: number;
  /** Road speed in km/h. */
  readonly speedKph: number;
  /** Coolant temperature in °C. */
  readonly coolantTempC: number;
  /** Stored fault codes, for example "P0300". */
  readonly storedDtcs: readonly string[];
}

export const DEFAULT_VIRTUAL_BUS_STATE: VirtualBusState = Object.freeze({
  rpm: 820,
  speedKph: 0,
  coolantTempC: 90,
  storedDtcs: Object.freeze(['P0300', 'P0171']),
});

export interface VirtualBusAnswer {
  /** The adapter's answer without line ends or prompt, for example "41 0C 0C D0". */
  readonly answer: string;
  /** The state after the command (the same object when the command changed nothing). */
  readonly state: VirtualBusState;
}

export const VIRTUAL_BUS_VIN_ANSWER = '49 02 01 31 46 41 36 50 38 43 46 35 48 35 31 32 33 34 35 36';
export const VIRTUAL_BUS_CALIBRATION_ANSWER =
  '49 04 01 30 36 4B 39 30 36 32 35 39 4C 20 20 20 20 20 20';

const FIXED_AT_ANSWERS: Readonly<Record<string, string>> = {
  ATZ: 'ELM327 v1.5',
  ATWS: 'ELM327 v1.5',
  ATRV: '13.8V',
  ATI: 'DrovikDiagnostics Virtual STN2120 v2.2b',
  'AT@1': 'OBDLink MX+ Compatible',
};

const FIXED_MODE01_ANSWERS: Readonly<Record<string, string>> = {
  '00': '41 00 BE 3F B8 13',
  '04': '41 04 38',
  '2F': '41 2F A8',
  '11': '41 11 1C',
  '0B': '41 0B 65',
  '0F': '41 0F 46',
};

/** Trimmed, upper-cased, every whitespace character removed: "01 0c" becomes "010C". */
export function normaliseVirtualBusCommand(command: string): string {
  return String(command).trim().toUpperCase().replace(/\s+/g, '');
}

/** The text a serial-style adapter would send for an answer: the answer, CR, LF and the prompt. */
export function formatVirtualBusReply(answer: string): string {
  return `${answer}\r\n>`;
}

function hexByte(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

function clampByte(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(255, Math.max(0, Math.round(value)));
}

function hexDigit(char: string | undefined): number {
  if (char === undefined || !/^[0-9A-F]$/i.test(char)) return 0;
  return parseInt(char, 16);
}

const LETTER_INDEX: Readonly<Record<string, number>> = { P: 0, C: 1, B: 2, U: 3 };

/**
 * The two bytes of a fault code as the car sends them: "P0300" gives "03 00", "U0121" gives
 * "C1 21". Any other letter counts as P, and a character that is no hex digit counts as 0.
 */
export function encodeDtcToHex(code: string): string {
  const text = String(code).trim().toUpperCase();
  const letter = LETTER_INDEX[text.charAt(0)] ?? 0;
  const first = ((letter << 6) | (hexDigit(text[1]) << 4) | hexDigit(text[2])) & 0xff;
  const second = (hexDigit(text[3]) << 4) | hexDigit(text[4]);
  return `${hexByte(first)} ${hexByte(second)}`;
}

function rpmAnswer(rpm: number): string {
  const raw = Number.isFinite(rpm) ? Math.min(0xffff, Math.max(0, Math.round(4 * rpm))) : 0;
  return `41 0C ${hexByte(raw >> 8)} ${hexByte(raw & 0xff)}`;
}

function joinParts(...parts: string[]): string {
  return parts.filter((part) => part !== '').join(' ');
}

function mode01Answer(pid: string, state: VirtualBusState): string {
  switch (pid) {
    case '0C':
      return rpmAnswer(state.rpm);
    case '0D':
      return `41 0D ${hexByte(clampByte(state.speedKph))}`;
    case '05':
      return `41 05 ${hexByte(clampByte(state.coolantTempC + 40))}`;
    default:
      return FIXED_MODE01_ANSWERS[pid] ?? joinParts('41', pid, '00');
  }
}

function mode09Answer(pid: string): string {
  if (pid === '02') return VIRTUAL_BUS_VIN_ANSWER;
  if (pid === '04') return VIRTUAL_BUS_CALIBRATION_ANSWER;
  return joinParts('49', pid, '00');
}

/** The simulated car's answer to one command, and its state afterwards. */
export function answerVirtualBusCommand(command: string, state: VirtualBusState): VirtualBusAnswer {
  const cmd = normaliseVirtualBusCommand(command);
  const same = (answer: string): VirtualBusAnswer => ({ answer, state });

  if (cmd.startsWith('AT')) return same(FIXED_AT_ANSWERS[cmd] ?? 'OK');
  if (cmd === '03') {
    const codes = state.storedDtcs.map(encodeDtcToHex);
    return same(codes.length === 0 ? '43 00 00' : `43 ${codes.join(' ')}`);
  }
  if (cmd === '07') return same('47 00 00');
  if (cmd === '0A') return same('4A 00 00');
  if (cmd === '04') return { answer: '44', state: { ...state, storedDtcs: [] } };
  if (cmd.startsWith('01')) return same(mode01Answer(cmd.slice(2, 4), state));
  if (cmd.startsWith('09')) return same(mode09Answer(cmd.slice(2, 4)));
  return same('NO DATA');
}
