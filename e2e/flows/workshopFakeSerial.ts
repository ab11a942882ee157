/**
 * Runs in the page before the application (bundled into an init script by the workshop flow):
 * a `navigator.serial` whose one port answers like an ELM327 in front of the simulated car with
 * the engine off (0 RPM, stored codes P0300 and P0171). Every command the port received is kept
 * in `window.__fakeSerialCommands` for the flow to read.
 */
import {
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
  type VirtualBusState,
} from '../../diagnostics/transports/virtualBusAnswers';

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

  const answer = (command: string) => {
    commands.push(command);
    const reply = answerVirtualBusCommand(command, car);
    car = reply.state;
    const text = ADAPTER_ANSWERS[command.trim().toUpperCase()] ?? reply.answer;
    setTimeout(() => {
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
