/**
 * Small stand-ins for the browser's serial-port and web Bluetooth objects, for tests of the
 * browser transports. Answers are pushed in chunks, as real adapters deliver them.
 */
import type { SerialPortLike, WebSerialHost } from '../webSerial';
import type {
  BleCharacteristicLike,
  BleCharacteristicProperties,
  BleDeviceLike,
  BleGattServerLike,
  BleServiceLike,
  BleValueEvent,
  WebBluetoothHost,
} from '../webBluetooth';

export class FakeSerialPort implements SerialPortLike {
  openedWith: { baudRate: number } | undefined;
  closed = false;
  /** Everything written to the port, decoded as text. */
  written = '';
  openError: Error | undefined;
  /** When set, called with each text written to the port, as it is written. */
  onWrite: ((text: string) => void) | undefined;
  private controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  private stream: ReadableStream<Uint8Array> | null = null;
  private writableStream: WritableStream<Uint8Array> | null = null;

  get readable(): ReadableStream<Uint8Array> | null {
    return this.stream;
  }

  get writable(): WritableStream<Uint8Array> | null {
    return this.writableStream;
  }

  async open(options: { baudRate: number }): Promise<void> {
    if (this.openError) throw this.openError;
    this.openedWith = options;
    this.stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
    });
    const decoder = new TextDecoder();
    this.writableStream = new WritableStream<Uint8Array>({
      write: (chunk) => {
        const text = decoder.decode(chunk, { stream: true });
        this.written += text;
        this.onWrite?.(text);
      },
    });
  }

  async close(): Promise<void> {
    if (this.stream?.locked || this.writableStream?.locked) {
      throw new Error('Cannot close a port whose streams are still locked.');
    }
    this.closed = true;
    this.stream = null;
    this.writableStream = null;
  }

  /** Whether every pushed chunk has been taken off the port by its reader. */
  get drained(): boolean {
    return (this.controller?.desiredSize ?? 1) > 0;
  }

  /** Delivers received text, as one chunk of bytes. */
  push(text: string): void {
    this.controller?.enqueue(new TextEncoder().encode(text));
  }

  /** The device goes away: the readable side fails. */
  fail(error: Error): void {
    this.controller?.error(error);
    this.stream = null;
  }
}

/** A browser host with serial ports; `streams: false` leaves out the text stream classes. */
export function fakeSerialHost(
  port: SerialPortLike | Error,
  options: { streams?: boolean } = {},
): WebSerialHost & { requests: number } {
  const host = {
    requests: 0,
    window: {},
    navigator: {
      serial: {
        requestPort: async () => {
          host.requests += 1;
          if (port instanceof Error) throw port;
          return port;
        },
      },
    },
    ...(options.streams === false
      ? {}
      : {
          TextEncoderStream: globalThis.TextEncoderStream,
          TextDecoderStream: globalThis.TextDecoderStream,
        }),
  };
  return host;
}

type ValueListener = (event: BleValueEvent) => void;

export class FakeCharacteristic implements BleCharacteristicLike {
  readonly properties: BleCharacteristicProperties;
  notifying = false;
  stopError: Error | undefined;
  /** Each write, as [method, text]. */
  readonly writes: [string, string][] = [];
  private readonly listeners = new Set<ValueListener>();
  writeValueWithoutResponse?: (value: Uint8Array) => Promise<void>;
  writeValueWithResponse?: (value: Uint8Array) => Promise<void>;
  writeValue?: (value: Uint8Array) => Promise<void>;

  constructor(
    readonly uuid: string,
    properties: BleCharacteristicProperties,
    methods: ('withoutResponse' | 'withResponse' | 'plain')[] = [
      'withoutResponse',
      'withResponse',
      'plain',
    ],
  ) {
    this.properties = properties;
    const record = (method: string) => async (value: Uint8Array) => {
      this.writes.push([method, new TextDecoder().decode(value)]);
    };
    if (methods.includes('withoutResponse'))
      this.writeValueWithoutResponse = record('withoutResponse');
    if (methods.includes('withResponse')) this.writeValueWithResponse = record('withResponse');
    if (methods.includes('plain')) this.writeValue = record('plain');
  }

  async startNotifications(): Promise<unknown> {
    this.notifying = true;
    return this;
  }

  async stopNotifications(): Promise<unknown> {
    if (this.stopError) throw this.stopError;
    this.notifying = false;
    return this;
  }

  addEventListener(_type: 'characteristicvaluechanged', listener: ValueListener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'characteristicvaluechanged', listener: ValueListener): void {
    this.listeners.delete(listener);
  }

  /** Delivers one notification carrying the text's UTF-8 bytes. */
  notify(text: string): void {
    const bytes = new TextEncoder().encode(text);
    const value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (const listener of [...this.listeners]) listener({ target: { value } });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeService implements BleServiceLike {
  constructor(
    readonly uuid: string,
    private readonly characteristics: FakeCharacteristic[] | Error,
  ) {}

  async getCharacteristics(): Promise<BleCharacteristicLike[]> {
    if (this.characteristics instanceof Error) throw this.characteristics;
    return this.characteristics;
  }
}

export class FakeGattServer implements BleGattServerLike {
  connected = false;
  disconnects = 0;

  constructor(private readonly services: FakeService[]) {}

  async connect(): Promise<BleGattServerLike> {
    this.connected = true;
    return this;
  }

  disconnect(): void {
    this.connected = false;
    this.disconnects += 1;
  }

  async getPrimaryServices(): Promise<BleServiceLike[]> {
    return this.services;
  }
}

export function fakeBleDevice(name: string | null, services: FakeService[]) {
  const gatt = new FakeGattServer(services);
  const device: BleDeviceLike & { gatt: FakeGattServer } = { name, gatt };
  return device;
}

/** A browser host with web Bluetooth whose chooser returns the device (or fails). */
export function fakeBluetoothHost(device: BleDeviceLike | Error) {
  const requests: { acceptAllDevices: boolean; optionalServices: string[] }[] = [];
  const host: WebBluetoothHost & { requests: typeof requests } = {
    requests,
    window: {},
    navigator: {
      bluetooth: {
        requestDevice: async (options) => {
          requests.push(options);
          if (device instanceof Error) throw device;
          return device;
        },
      },
    },
  };
  return host;
}
