/*
 * Runs dongle connections over the serial and the Bluetooth transport against a simulated car
 * whose answers arrive through real timers. Commands travel through the transport to a fake port
 * or characteristic, and the answer comes back as text ended by the prompt, which closes an
 * exchange. The cases cover start-up, the order of exchanges, late answers and a closed link.
 * Connections write traffic and protocol to the shared telemetry store, so it is emptied before
 * each test.
 */
import {
  FakeCharacteristic,
  FakeService,
  fakeBleDevice,
  fakeBluetoothHost,
} from '../transports/testing/browserFakes';
import {
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
  type VirtualBusState,
} from '../transports/virtualBusAnswers';
import type { SerialPortLike } from '../transports/webSerial';
import { WebBluetoothTransport } from '../transports/webBluetooth';
import { WebSerialTransport } from '../transports/webSerial';
import { obdTelemetryStore } from './telemetryStore';
import { connectTransportDongle } from './transportConnection';

/**
 * A serial ELM327 in front of the simulated car: answers each CR-ended command after a delay,
 * ended by the prompt. `late` commands are answered only after the given time.
 */
class ElmSerialPort implements SerialPortLike {
  /**
   * Both streams stay null until open() creates them.
   */
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  car: VirtualBusState;
  received: string[] = [];
  late = new Map<string, number>();
  closed = false;
  /**
   * Captured when the readable stream is built, so that answers can be pushed into it later from a
   * timer.
   */
  private controller?: ReadableStreamDefaultController<Uint8Array>;

  constructor(car: Partial<VirtualBusState> = {}) {
    this.car = { ...DEFAULT_VIRTUAL_BUS_STATE, ...car };
  }

  async open(): Promise<void> {
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
    });
    const decoder = new TextDecoder();
    // Holds a command that has not yet been ended by CR, since one may be spread over several
    // chunks.
    let pending = '';
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        pending += decoder.decode(chunk, { stream: true });
        let end: number;
        // One chunk may also hold several commands, so the loop cuts off one at each CR and leaves
        // any unfinished rest for the next write.
        while ((end = pending.indexOf('\r')) >= 0) {
          const command = pending.slice(0, end);
          pending = pending.slice(end + 1);
          this.answer(command);
        }
      },
    });
  }

  /**
   * The state returned by the simulated car replaces the old one at once, before the delayed
   * answer is sent, so the next command already sees its effect.
   */
  private answer(command: string) {
    this.received.push(command);
    const { answer, state } = answerVirtualBusCommand(command, this.car);
    this.car = state;
    setTimeout(
      () => this.controller?.enqueue(new TextEncoder().encode(`${answer}\r\r>`)),
      this.late.get(command) ?? 5,
    );
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * The injected host grants this port without a browser prompt. The port is returned as well, so
 * tests can change its delays and read what it received.
 */
async function connected(car: Partial<VirtualBusState> = {}) {
  const port = new ElmSerialPort(car);
  const transport = new WebSerialTransport({
    host: { window: {}, navigator: { serial: { requestPort: async () => port } } },
  });
  const connection = await connectTransportDongle(transport);
  return { port, transport, connection };
}

beforeEach(() => {
  obdTelemetryStore.reset();
});

// The connection is usable only after this sequence, so tests that count commands must empty the
// received list first.
it('opens a serial adapter as a dongle connection: start-up sequence, protocol, logged traffic', async () => {
  const { port, connection } = await connected();
  expect(port.received).toEqual(['ATZ', 'ATE0', 'ATI', 'ATL0', 'ATH0', 'ATDP', 'ATSP0', '0100']);
  expect(connection.name).toBe('USB J2534 / OBD-II Port');
  expect(connection.protocol).toBe(obdTelemetryStore.getProtocol());
  const log = obdTelemetryStore.getRawLogs().map((entry) => [entry.direction, entry.content]);
  expect(log.slice(0, 2)).toEqual([
    ['TX', '> ATZ'],
    ['RX', 'ELM327 v1.5'],
  ]);
  await connection.disconnect();
  expect(port.closed).toBe(true);
});

it('runs exchanges one at a time in call order, each with its own answer', async () => {
  const { port, connection } = await connected({ rpm: 780 });
  port.received.length = 0;
  // All three queries start without waiting for one another, so the order and the matching answers
  // depend on the connection's own queue. 0x0C30 is 3120, and 3120 / 4 gives the 780 rpm set
  // above.
  const answers = await Promise.all(['010C', '010D', '0105'].map((c) => connection.query(c)));
  expect(answers).toEqual(['41 0C 0C 30', '41 0D 00', '41 05 82']);
  expect(port.received).toEqual(['010C', '010D', '0105']);
  await connection.disconnect();
});

it('an answer that comes too late is empty, and is never handed to the next command', async () => {
  const { port, connection } = await connected();
  // 1700 ms outlasts the connection's default wait, so the query ends with an empty string instead
  // of rejecting.
  port.late.set('0902', 1700);
  // Without the drain, the late VIN answer would reach this slower command's read.
  port.late.set('010D', 200);
  await expect(connection.query('0902')).resolves.toBe('');
  expect(obdTelemetryStore.getRawLogs().at(-1)?.content).toBe('< NO RESPONSE >');
  await expect(connection.query('010D')).resolves.toBe('41 0D 00');
  await connection.disconnect();
});

it('a closed link rejects the next exchange', async () => {
  const { transport, connection } = await connected();
  // Closes the transport underneath while the connection object still exists. The next query must
  // then reject, unlike a missing answer, which resolves as empty.
  await transport.disconnect();
  await expect(connection.query('010C')).rejects.toThrow(
    'Cannot write: WebSerial port is not open',
  );
});

it('opens a BLE adapter through web Bluetooth the same way, named after the device', async () => {
  let car: VirtualBusState = { ...DEFAULT_VIRTUAL_BUS_STATE, rpm: 0 };
  const uart = new FakeCharacteristic('0000ffe1-0000-1000-8000-00805f9b34fb', {
    notify: true,
    writeWithoutResponse: true,
  });
  const received: string[] = [];
  // Takes each write as one whole command and strips its CR; unlike the serial port above, it does
  // not gather pieces.
  uart.writeValueWithoutResponse = async (value) => {
    const command = new TextDecoder().decode(value).replace(/\r$/, '');
    received.push(command);
    const reply = answerVirtualBusCommand(command, car);
    car = reply.state;
    // Answers arrive split over notifications, as BLE adapters send them.
    setTimeout(() => uart.notify(reply.answer.slice(0, 4)), 3);
    // The prompt comes only with this second part. For the answer "44" the first notification
    // already holds all the text and this one just the line ends and the prompt.
    setTimeout(() => uart.notify(`${reply.answer.slice(4)}\r\r>`), 6);
  };
  const device = fakeBleDevice('Vgate iCar Pro', [
    new FakeService('0000ffe0-0000-1000-8000-00805f9b34fb', [uart]),
  ]);
  const transport = new WebBluetoothTransport({ host: fakeBluetoothHost(device) });
  const connection = await connectTransportDongle(transport);
  expect(connection.name).toBe('Vgate iCar Pro');
  expect(received.slice(0, 2)).toEqual(['ATZ', 'ATE0']);
  // The same request before and after the clear shows that the simulated car keeps its state:
  // P0300 and P0171 are stored at first, then none.
  await expect(connection.query('03')).resolves.toBe('43 03 00 01 71');
  await expect(connection.query('04')).resolves.toBe('44');
  await expect(connection.query('03')).resolves.toBe('43 00 00');
  await connection.disconnect();
  // Disconnecting the dongle connection must also drop the Bluetooth link below it.
  expect(device.gatt.connected).toBe(false);
});
