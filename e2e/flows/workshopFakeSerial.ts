/**
 * Runs in the page before the application (bundled into an init script by the workshop flow):
 * a `navigator.serial` whose one port answers like an ELM327 in front of the simulated car with
 * the engine off (0 RPM, stored codes P0300 and P0171), with live values that move, support
 * bitmaps and Mode 06 results from the live-data car. Every command the port received is kept
 * in `window.__fakeSerialCommands` for the flow to read.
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
};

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
      reply.answer;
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
