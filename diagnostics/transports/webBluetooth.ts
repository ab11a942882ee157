/*
 * Finds a serial-like pair of characteristics on a Bluetooth device and turns it into a command
 * and answer link. Connecting picks a device, opens GATT, searches the services for the pair and
 * turns notifications on; after that, writes and answers travel independently. Notified bytes are
 * decoded, gathered into complete answers and handed to waiting reads. A failed connect, a
 * disconnect and a connect over an existing link share one release step, which has to work from
 * whatever point the connection had reached. The browser is reached through small structural
 * interfaces, so a fake host can take its place.
 */
import { errorMessage } from '../../common/errorMessage';
import { AnswerAssembler, AnswerWaiters, readTimeout } from './answerQueue';
import { EventedTransport } from './transportEvents';
import { DEFAULT_READ_TIMEOUT_MS, type DiagnosticTransport } from './types';

/** The parts of the browser's web Bluetooth objects this transport uses. */
export interface BleCharacteristicProperties {
  notify?: boolean;
  indicate?: boolean;
  write?: boolean;
  writeWithoutResponse?: boolean;
}

/**
 * Each level may be missing, and an event without a value is ignored.
 */
export interface BleValueEvent {
  target?: { value?: DataView | null } | null;
}

export interface BleCharacteristicLike {
  readonly uuid?: string;
  readonly properties: BleCharacteristicProperties;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  addEventListener(
    type: 'characteristicvaluechanged',
    listener: (event: BleValueEvent) => void,
  ): void;
  removeEventListener(
    type: 'characteristicvaluechanged',
    listener: (event: BleValueEvent) => void,
  ): void;
  /**
   * The write methods are optional because browsers differ in which they offer; write picks one at
   * the time of use.
   */
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValue?(value: Uint8Array): Promise<void>;
}

export interface BleServiceLike {
  readonly uuid?: string;
  getCharacteristics(): Promise<BleCharacteristicLike[]>;
}

export interface BleGattServerLike {
  readonly connected: boolean;
  connect(): Promise<BleGattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<BleServiceLike[]>;
}

export interface BleDeviceLike {
  readonly name?: string | null;
  readonly gatt?: BleGattServerLike | null;
}

export interface BluetoothLike {
  requestDevice(options: {
    acceptAllDevices: boolean;
    optionalServices: string[];
  }): Promise<BleDeviceLike>;
}

/** The host facilities the BLE transport reaches: by default the browser's own globals. */
export interface WebBluetoothHost {
  /**
   * Only its presence is tested, as a sign of running in a browser page.
   */
  window?: unknown;
  navigator?: { bluetooth?: BluetoothLike };
}

export interface WebBluetoothTransportOptions {
  host?: WebBluetoothHost;
}

/**
 * Reported until a device is chosen; a chooser closed on the first connect therefore ends with
 * this name.
 */
export const WEB_BLUETOOTH_DEFAULT_DEVICE_NAME = 'BLE OBD-II Adapter';

/** Serial-over-BLE services of the common OBD-II adapters, requested when the user picks one. */
export const BLE_OBD_OPTIONAL_SERVICES: readonly string[] = [
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '000018f0-0000-1000-8000-00805f9b34fb',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
];

const NOT_SUPPORTED =
  'Web Bluetooth API is not supported in this browser. Use Chrome/Edge on Desktop or Android.';
const NOT_AN_ADAPTER =
  'This Bluetooth device is not an OBD-II adapter we can talk to. Pick your OBD adapter, or use a USB adapter on a computer.';

/**
 * Both members come from the same service, and one characteristic may fill both roles.
 */
interface UartPair {
  answer: BleCharacteristicLike;
  command: BleCharacteristicLike;
}

/** The first service with both a notifying and a writable characteristic, in listing order. */
async function findUart(server: BleGattServerLike): Promise<UartPair | undefined> {
  const services = await server.getPrimaryServices();
  for (const service of services) {
    let characteristics: BleCharacteristicLike[];
    // A service that refuses to list its characteristics is skipped, so a protected one does not
    // hide a usable one later in the list. A failure to list the services themselves goes to the
    // caller.
    try {
      characteristics = await service.getCharacteristics();
    } catch {
      continue;
    }
    const answer = characteristics.find((c) => c.properties.notify || c.properties.indicate);
    const command = characteristics.find(
      (c) => c.properties.write || c.properties.writeWithoutResponse,
    );
    if (answer && command) return { answer, command };
  }
  return undefined;
}

/**
 * A BLE OBD-II adapter through the browser's web Bluetooth facility: commands go to the
 * adapter's writable characteristic, answers arrive as notifications and are collected until
 * the ">" prompt. The GATT link is not watched: the transport stays connected until
 * `disconnect`.
 */
export class WebBluetoothTransport extends EventedTransport implements DiagnosticTransport {
  readonly type = 'WebBluetooth' as const;
  private readonly host: WebBluetoothHost;
  private readonly waiters = new AnswerWaiters();
  private readonly assembler = new AnswerAssembler();
  /**
   * Kept besides the server so that a release can still find the GATT link when connecting failed
   * before the server was stored.
   */
  private device: BleDeviceLike | undefined;
  private server: BleGattServerLike | undefined;
  private answerCharacteristic: BleCharacteristicLike | undefined;
  private commandCharacteristic: BleCharacteristicLike | undefined;
  private decoder = new TextDecoder();
  /**
   * An arrow function held in a field keeps its `this` and stays the same reference, which
   * removeEventListener needs to find it again.
   */
  private readonly onValue = (event: BleValueEvent) => {
    const view = event?.target?.value;
    if (!view) return;
    // Stream mode holds back a multi-byte character cut off at the end of a notification until the
    // next one completes it.
    this.receive(this.decoder.decode(view, { stream: true }));
  };

  constructor(options: WebBluetoothTransportOptions = {}) {
    super(WEB_BLUETOOTH_DEFAULT_DEVICE_NAME, {
      state: '[WebBluetoothTransport] State listener error:',
      log: '[WebBluetoothTransport] Log listener error:',
    });
    this.host = options.host ?? (globalThis as WebBluetoothHost);
  }

  static isSupported(host: WebBluetoothHost = globalThis as WebBluetoothHost): boolean {
    return typeof host.window !== 'undefined' && !!host.navigator?.bluetooth;
  }

  /** Connects to the given device, or asks the user to choose one. */
  async connect(target?: unknown): Promise<void> {
    // Support is checked against the injected host, not the real globals.
    const bluetooth = WebBluetoothTransport.isSupported(this.host)
      ? this.host.navigator?.bluetooth
      : null;
    if (!bluetooth) {
      this.events.setState('ERROR', undefined, NOT_SUPPORTED);
      this.events.log('SYS', `[ERROR] ${NOT_SUPPORTED}`);
      throw new Error(NOT_SUPPORTED);
    }
    // An earlier link is let go first, without a DISCONNECTED report; listeners go straight to
    // SEARCHING.
    if (this.server || this.answerCharacteristic) await this.release();
    try {
      this.events.setState('SEARCHING');
      this.events.log(
        'SYS',
        '[BLE] Scanning for BLE OBD-II Adapters (OBDLink, Veepeak, Vgate, vLinker)...',
      );
      // The target is taken as a device without a check. Both undefined and null lead to the
      // chooser.
      const device =
        (target as BleDeviceLike | undefined) ??
        (await bluetooth.requestDevice({
          acceptAllDevices: true,
          optionalServices: [...BLE_OBD_OPTIONAL_SERVICES],
        }));
      this.device = device;
      // The operator also replaces an empty name, not just a missing one.
      const name = device.name || 'BLE OBD Adapter';
      this.events.log('SYS', `[BLE] Device selected: ${name}. Connecting GATT server...`);
      this.events.setState('CONNECTING', name);
      if (!device.gatt) throw new Error('This Bluetooth device offers no GATT server.');
      // Stored before the search, so that the catch block can close the link when no pair is
      // found.
      this.server = await device.gatt.connect();
      const uart = await findUart(this.server);
      if (!uart) throw new Error(NOT_AN_ADAPTER);
      // A half-finished answer or character from an earlier link would otherwise be glued to the
      // front of the first new answer.
      this.assembler.clear();
      this.decoder = new TextDecoder();
      await uart.answer.startNotifications();
      uart.answer.addEventListener('characteristicvaluechanged', this.onValue);
      // Set only once notifications are running, so write refuses commands until answers can come
      // back.
      this.answerCharacteristic = uart.answer;
      this.commandCharacteristic = uart.command;
      this.events.setState('CONNECTED', name);
      this.events.log('SYS', `[BLE] Connected and GATT UART service bonded to ${name}`);
    } catch (err) {
      // The fallback text stands in for any error without a usable message, wherever in the
      // connect it arose.
      const message = errorMessage(err) ?? 'User cancelled device selection';
      // A clean-up failure is swallowed so that the caller sees the error that stopped the
      // connect.
      await this.release().catch(() => undefined);
      this.events.log('SYS', `[BLE ERROR] ${message}`);
      // Leaving the name undefined keeps the last one, so a failure after the choice still names
      // the chosen device.
      this.events.setState('DISCONNECTED', undefined, message);
      throw err;
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.release();
    } catch (err) {
      // A failed release is only a warning: disconnect still resolves and reports DISCONNECTED.
      console.warn('[WebBluetoothTransport] Disconnect clean-up warning:', err);
    } finally {
      this.events.setState('DISCONNECTED');
      this.events.log('SYS', '[BLE] Device disconnected.');
    }
  }

  async write(command: string): Promise<void> {
    const characteristic = this.commandCharacteristic;
    // Thrown before the log entry, so a command refused for lack of a connection does not appear
    // as sent.
    if (!characteristic) throw new Error('Cannot write: BLE UART characteristic is not connected');
    // The adapter acts on a command at the carriage return: "ATZ" is sent as "ATZ\r", while
    // "ATI\r" stays as it is.
    const text = command.endsWith('\r') ? command : `${command}\r`;
    this.events.log('TX', command);
    const bytes = new TextEncoder().encode(text);
    // Both the property and the method are required, since a browser can offer the method on a
    // characteristic that does not support it.
    if (
      characteristic.properties.writeWithoutResponse &&
      characteristic.writeValueWithoutResponse
    ) {
      await characteristic.writeValueWithoutResponse(bytes);
    } else if (characteristic.writeValueWithResponse) {
      await characteristic.writeValueWithResponse(bytes);
    } else if (characteristic.writeValue) {
      await characteristic.writeValue(bytes);
    } else {
      throw new Error('Cannot write: BLE UART characteristic is not writable');
    }
  }

  read(timeoutMs?: number): Promise<string> {
    // Joins the queue of waiting reads, which notifications serve in order; the answer holds its
    // lines joined by carriage returns, without the prompt.
    return this.waiters.wait(
      readTimeout(timeoutMs, DEFAULT_READ_TIMEOUT_MS),
      (ms) => `WebBluetooth read timeout after ${ms}ms`,
    );
  }

  private receive(text: string): void {
    // One piece of text can complete no answer, one or several. After "41 0C 1A", the chunk "
    // F8\r\r>41 0D" completes "41 0C 1A F8" and leaves "41 0D" waiting for more.
    for (const lines of this.assembler.push(text)) {
      // Lines are logged one by one, but a read receives the whole answer at once.
      for (const line of lines) this.events.log('RX', line);
      this.waiters.deliver(lines.join('\r'));
    }
  }

  /** Stops notifications, forgets the characteristics and drops the GATT link. */
  private async release(): Promise<void> {
    // The fields are cleared before the first await, so a write during the release is refused and
    // a second release does not stop the same notifications again.
    const answer = this.answerCharacteristic;
    this.answerCharacteristic = undefined;
    this.commandCharacteristic = undefined;
    this.assembler.clear();
    if (answer) {
      answer.removeEventListener('characteristicvaluechanged', this.onValue);
      try {
        await answer.stopNotifications();
      } catch {
        // The link may already be gone; nothing more to stop.
      }
    }
    // Without a stored server the device's own GATT object is used, which covers a connect that
    // failed part way.
    const server = this.server ?? this.device?.gatt ?? undefined;
    this.server = undefined;
    this.device = undefined;
    // The link is dropped last, after the attempt to stop notifications, and only if it is still
    // up.
    if (server?.connected) server.disconnect();
  }
}
