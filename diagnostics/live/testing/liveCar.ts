/**
 * A simulated car for live data and Mode 06, used by the tests, the benchmark and the browser
 * tests' fake serial adapter: support bitmaps chained over 0100, 0120 and 0140, Mode 01 values
 * that move with time, and three monitors in Mode 06 (an oxygen sensor whose four tests come in
 * a multi-frame answer, a failing catalyst test and misfire counts). Answers are ISO 15765-4 as
 * an ELM327 prints them, without headers by default. Commands it does not know give undefined,
 * so a caller can fall back to another table.
 */

export interface LiveCarOptions {
  /** Print 11-bit CAN headers (7E8) and PCI bytes, as after ATH1. */
  headers?: boolean;
  /** A second ECU (7E9) that also answers the bitmaps and the coolant temperature. */
  secondEcu?: boolean;
  /** Key on, engine off: engine speed 0 (the other values still move). */
  engineOff?: boolean;
}

const hex = (value: number) => (value & 0xff).toString(16).toUpperCase().padStart(2, '0');

/** The PIDs the simulated engine ECU supports (bitmap PIDs 20 and 40 mark the chain). */
export const LIVE_CAR_PIDS: readonly number[] = [
  0x01, 0x04, 0x05, 0x06, 0x07, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f, 0x10, 0x11, 0x1f, 0x20, 0x21, 0x24,
  0x2f, 0x31, 0x33, 0x3c, 0x40, 0x42, 0x44, 0x46, 0x49, 0x4c, 0x5c, 0x5e,
];
const SECOND_ECU_PIDS: readonly number[] = [0x05, 0x0d];

function bitmap(base: number, pids: readonly number[]): number[] {
  const bytes = [0, 0, 0, 0];
  for (const pid of pids) {
    const offset = pid - base - 1;
    if (offset < 0 || offset >= 32) continue;
    bytes[offset >> 3] = (bytes[offset >> 3] as number) | (0x80 >> (offset & 7));
  }
  return bytes;
}

const word = (value: number): number[] => {
  const v = Math.max(0, Math.min(0xffff, Math.round(value)));
  return [v >> 8, v & 0xff];
};
const byte = (value: number) => Math.max(0, Math.min(255, Math.round(value)));

/** The data bytes of a PID at time `t` (ms): values drift on slow waves, as an engine does. */
function pidData(pid: number, t: number, engineOff: boolean): number[] | undefined {
  const wave = (periodMs: number, phase = 0) => Math.sin((t / periodMs) * 2 * Math.PI + phase);
  const rpm = engineOff ? 0 : 820 + 380 * (0.5 + 0.5 * wave(20_000));
  switch (pid) {
    case 0x01:
      // MIL on with 2 stored codes; spark ignition; catalyst, EVAP, O2 sensor and heater
      // supported, EVAP incomplete.
      return [0x82, 0x07, 0x65, 0x04];
    case 0x04:
      return [byte(60 + 25 * wave(9_000))];
    case 0x05:
      return [byte(90 + 40 + 2 * wave(60_000))];
    case 0x06:
      return [byte(128 + 6 * wave(4_000))];
    case 0x07:
      return [byte(131)];
    case 0x0b:
      return [byte(35 + 10 * wave(9_000))];
    case 0x0c:
      return word(rpm * 4);
    case 0x0d:
      return [byte(0)];
    case 0x0e:
      return [byte((12 + 4 * wave(7_000) + 64) * 2)];
    case 0x0f:
      return [byte(24 + 40)];
    case 0x10:
      return word((3.5 + 1.5 * wave(9_000)) * 100);
    case 0x11:
      return [byte(40 + 10 * wave(9_000))];
    case 0x1f:
      return word(t / 1000);
    case 0x21:
      return word(0);
    case 0x24:
      return [...word((1 + 0.03 * wave(2_000)) * 32768), ...word(3.3 * 8192)];
    case 0x2f:
      return [byte(168)];
    case 0x31:
      return word(1234);
    case 0x33:
      return [byte(101)];
    case 0x3c:
      return word((520 + 40 * wave(30_000) + 40) * 10);
    case 0x42:
      return word(13800 + 100 * wave(11_000));
    case 0x44:
      return word(32768);
    case 0x46:
      return [byte(18 + 40)];
    case 0x49:
      return [byte(38 + 10 * wave(9_000))];
    case 0x4c:
      return [byte(39 + 10 * wave(9_000))];
    case 0x5c:
      return [byte(92 + 40)];
    case 0x5e:
      return word((1.1 + 0.4 * wave(9_000)) * 20);
    default:
      return undefined;
  }
}

/** Mode 06 monitors: MID, then each test as [TID, unit id, value, min, max] (raw words). */
const MONITORS: readonly [number, [number, number, number, number, number][]][] = [
  [
    0x01,
    [
      [0x01, 0x0a, 3686, 2867, 4096],
      [0x02, 0x0a, 3277, 2458, 3686],
      [0x05, 0x10, 72, 0, 150],
      [0x06, 0x10, 64, 0, 150],
    ],
  ],
  [0x21, [[0x80, 0x01, 512, 0, 256]]],
  [
    0xa2,
    [
      [0x0b, 0x24, 3, 0, 65535],
      [0x0c, 0x24, 0, 0, 65535],
    ],
  ],
];
const MODE06_BITMAPS: Readonly<Record<number, number[]>> = {
  0x00: [0x01, 0x20],
  0x20: [0x21, 0x40],
  0x40: [0x60],
  0x60: [0x80],
  0x80: [0xa0],
  0xa0: [0xa2],
};

/** One message as an ELM327 prints it on CAN: single frame or first and consecutive frames. */
export function formatCanMessage(message: readonly number[], ecu: string | undefined): string[] {
  const spaced = (bytes: readonly number[]) => bytes.map(hex).join(' ');
  if (message.length <= 7) {
    if (!ecu) return [spaced(message)];
    const padded = [message.length, ...message];
    while (padded.length < 8) padded.push(0x00);
    return [`${ecu} ${spaced(padded)}`];
  }
  const lines: string[] = [];
  if (!ecu) {
    lines.push(message.length.toString(16).toUpperCase().padStart(3, '0'));
    lines.push(`0: ${spaced(message.slice(0, 6))}`);
    for (let at = 6, n = 1; at < message.length; at += 7, n += 1) {
      lines.push(`${(n & 0xf).toString(16).toUpperCase()}: ${spaced(message.slice(at, at + 7))}`);
    }
    return lines;
  }
  lines.push(
    `${ecu} ${spaced([0x10 | (message.length >> 8), message.length & 0xff, ...message.slice(0, 6)])}`,
  );
  for (let at = 6, n = 1; at < message.length; at += 7, n += 1) {
    const chunk = message.slice(at, at + 7);
    while (chunk.length < 7) chunk.push(0x00);
    lines.push(`${ecu} ${spaced([0x20 | (n & 0xf), ...chunk])}`);
  }
  return lines;
}

/** The answer of the simulated car to one command at time `t`, or undefined when unknown. */
export function answerLiveCar(
  command: string,
  t: number,
  options: LiveCarOptions = {},
): string | undefined {
  const cmd = String(command).trim().toUpperCase().replace(/\s+/g, '');
  const engine = options.headers ? '7E8' : undefined;
  const second = options.headers ? '7E9' : undefined;
  const answer = (messages: [string | undefined, number[]][]) =>
    messages.flatMap(([ecu, message]) => formatCanMessage(message, ecu)).join('\r');

  const mode01 = /^01([0-9A-F]{2})$/.exec(cmd);
  if (mode01) {
    const pid = parseInt(mode01[1] as string, 16);
    const messages: [string | undefined, number[]][] = [];
    if (pid % 0x20 === 0) {
      messages.push([engine, [0x41, pid, ...bitmap(pid, LIVE_CAR_PIDS)]]);
      if (options.secondEcu && pid === 0) {
        messages.push([second, [0x41, pid, ...bitmap(pid, SECOND_ECU_PIDS)]]);
      }
      return bitmap(pid, LIVE_CAR_PIDS).some((b) => b !== 0) || pid === 0
        ? answer(messages)
        : 'NO DATA';
    }
    if (!LIVE_CAR_PIDS.includes(pid)) return 'NO DATA';
    const data = pidData(pid, t, options.engineOff === true);
    if (!data) return undefined;
    messages.push([engine, [0x41, pid, ...data]]);
    if (options.secondEcu && SECOND_ECU_PIDS.includes(pid)) {
      const other = pid === 0x05 ? [byte(95 + 40)] : data;
      messages.push([second, [0x41, pid, ...other]]);
    }
    return answer(messages);
  }

  const mode06 = /^06([0-9A-F]{2})$/.exec(cmd);
  if (mode06) {
    const id = parseInt(mode06[1] as string, 16);
    if (id % 0x20 === 0) {
      const mids = MODE06_BITMAPS[id];
      return mids ? answer([[engine, [0x46, id, ...bitmap(id, mids)]]]) : 'NO DATA';
    }
    const monitor = MONITORS.find(([mid]) => mid === id);
    if (!monitor) return 'NO DATA';
    const message = [0x46];
    for (const [tid, unit, value, min, max] of monitor[1]) {
      message.push(id, tid, unit, ...word(value), ...word(min), ...word(max));
    }
    return answer([[engine, message]]);
  }
  return undefined;
}

export interface FakeDongle {
  executor: (command: string) => Promise<string>;
  /** Every command received, in order. */
  commands: string[];
  /** How many commands were on the link at the same time, at most (1 when used properly). */
  maxConcurrent: number;
  exchanges: number;
}

/**
 * A dongle that answers each command after `latencyMs` and counts its exchanges and how many
 * overlapped. The answer comes from `answer`, else "NO DATA".
 */
export function createFakeDongle(
  answer: (command: string) => string | undefined,
  latencyMs: number,
): FakeDongle {
  let open = 0;
  const dongle: FakeDongle = {
    commands: [],
    maxConcurrent: 0,
    exchanges: 0,
    executor: async (command) => {
      open += 1;
      dongle.maxConcurrent = Math.max(dongle.maxConcurrent, open);
      dongle.commands.push(command);
      try {
        const text = answer(command) ?? 'NO DATA';
        await new Promise((resolve) => setTimeout(resolve, latencyMs));
        dongle.exchanges += 1;
        return `${text}\r\r>`;
      } finally {
        open -= 1;
      }
    },
  };
  return dongle;
}
