/**
 * Runs in the page before the application (bundled into an init script by the workshop flow):
 * a `navigator.serial` whose one port answers like an ELM327 in front of the simulated car with
 * the engine off (0 RPM, stored codes P0300 and P0171, no freeze frame), with live values that
 * move, support bitmaps and Mode 06 results from the live-data car. Like a real adapter with
 * headers off, it answers a message longer than one CAN frame ("0902", "0904") in numbered
 * frames, one line each. Every command the port received is kept in `window.__fakeSerialCommands`
 * for the flow to read.
 */
import {
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
  type VirtualBusState,
} from '../../diagnostics/transports/virtualBusAnswers';
import { answerLiveCar } from '../../diagnostics/live/testing/liveCar';

const ANSWER_DELAY_MS = 15;
/** What a real ELM327 says about itself, where the simulated car's table has no answer. */
const ADAPTER_ANSWERS: Readonly<Record<string, string>> = {
  ATI: 'ELM327 v1.5',
  ATDP: 'AUTO, ISO 15765-4 (CAN 11/500)',
  // The car stored no freeze frame: frame 0 names the code P0000 (the other PIDs: NO DATA).
  '020200': '42 02 00 00 00',
};

/** Data bytes of one CAN frame: a single frame holds 7, a first frame 6, each next one 7. */
const SINGLE_FRAME_BYTES = 7;
const FIRST_FRAME_BYTES = 6;

/**
 * An answer as an ELM327 prints an ISO-TP message with headers off: the total length in three
 * hex digits, then "0: " and the first bytes, "1: " and the next, and so on, lines ended by CR.
 */
function inFrames(answer: string): string {
  const bytes = answer.split(' ').filter((part) => /^[0-9A-F]{2}$/.test(part));
  if (bytes.length <= SINGLE_FRAME_BYTES || bytes.length !== answer.split(' ').length) {
    return answer;
  }
  const lines = [bytes.length.toString(16).toUpperCase().padStart(3, '0')];
  lines.push(`0: ${bytes.slice(0, FIRST_FRAME_BYTES).join(' ')}`);
  for (let at = FIRST_FRAME_BYTES, n = 1; at < bytes.length; at += SINGLE_FRAME_BYTES, n += 1) {
    const label = (n % 16).toString(16).toUpperCase();
    lines.push(`${label}: ${bytes.slice(at, at + SINGLE_FRAME_BYTES).join(' ')}`);
  }
  return lines.join('\r');
}

function createElmPort() {
  let car: VirtualBusState = { ...DEFAULT_VIRTUAL_BUS_STATE, rpm: 0 };
  const commands: string[] = [];
  (window as unknown as { __fakeSerialCommands: string[] }).__fakeSerialCommands = commands;
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  let readable: ReadableStream<Uint8Array> | null = null;
  let writable: WritableStream<Uint8Array> | null = null;

  // Commands written while an earlier one had no answer yet: one command at a time means 0.
  const stats = { open: 0, overlaps: 0 };
  (window as unknown as { __fakeSerialStats: typeof stats }).__fakeSerialStats = stats;

  const answer = (command: string) => {
    commands.push(command);
    stats.open += 1;
    if (stats.open > 1) stats.overlaps += 1;
    const reply = answerVirtualBusCommand(command, car);
    car = reply.state;
    const text =
      ADAPTER_ANSWERS[command.trim().toUpperCase()] ??
      answerLiveCar(command, Date.now(), { engineOff: true }) ??
      inFrames(reply.answer);
    setTimeout(() => {
      stats.open -= 1;
      controller?.enqueue(new TextEncoder().encode(`${text}\r\r>`));
    }, ANSWER_DELAY_MS);
  };

  return {
    getInfo: () => ({ usbVendorId: 0x0403, usbProductId: 0x6001 }),
    get readable() {
      return readable;
    },
    get writable() {
      return writable;
    },
    async open() {
      readable = new ReadableStream<Uint8Array>({
        start(c) {
          controller = c;
        },
      });
      const decoder = new TextDecoder();
      let pending = '';
      writable = new WritableStream<Uint8Array>({
        write(chunk) {
          pending += decoder.decode(chunk, { stream: true });
          let end = pending.indexOf('\r');
          while (end >= 0) {
            answer(pending.slice(0, end));
            pending = pending.slice(end + 1);
            end = pending.indexOf('\r');
          }
        },
      });
    },
    async close() {
      readable = null;
      writable = null;
    },
  };
}

const port = createElmPort();
Object.defineProperty(navigator, 'serial', {
  configurable: true,
  value: { requestPort: async () => port, getPorts: async () => [port] },
});
