/**
 * An in-memory BLE central and ELM327-like dongles behind a BLE UART, for tests of the dongle
 * link and of every screen that connects one. A dongle answers from the simulated car's
 * answer table and can be made to misbehave the way real ones do: answers split over several
 * notifications, command echo, "SEARCHING..." before the first answer, slow answers, no
 * answer at all, rejected or hanging writes, a link that drops.
 *
 * Time only passes through setTimeout, so Jest's fake timers drive everything.
 */
import {
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
  normaliseVirtualBusCommand,
  type VirtualBusState,
} from '../../diagnostics/transports/virtualBusAnswers';
import { decodeUtf8Base64, encodeUtf8Base64 } from '../ble/base64';
import type {
  BleCentral,
  BleCentralError,
  BleCentralOptions,
  BleDeviceInfo,
  BleFacility,
  BleScannedDevice,
  BleServiceInfo,
  BleSubscription,
} from '../ble/types';

export interface FakeCharacteristicLayout {
  uuid: string;
  readable?: boolean;
  writableWithResponse?: boolean;
  writableWithoutResponse?: boolean;
  notifiable?: boolean;
  indicatable?: boolean;
  /** Which end of the dongle's serial link this is; characteristics without a role are inert. */
  role?: 'command' | 'answer' | 'both';
}

export interface FakeServiceLayout {
  uuid: string;
  characteristics: FakeCharacteristicLayout[];
}

const FULL = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/** GATT layouts that real dongles use. */
export const FAKE_UART_PROFILES = {
  nordic: [
    {
      uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      characteristics: [
        {
          uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
          writableWithResponse: true,
          writableWithoutResponse: true,
          role: 'command',
        },
        { uuid: '6e400003-b5a3-f393-e0a9-e50e24dcca9e', notifiable: true, role: 'answer' },
      ],
    },
  ],
  ffe0: [
    {
      uuid: FULL('ffe0'),
      characteristics: [
        {
          uuid: FULL('ffe1'),
          readable: true,
          writableWithResponse: true,
          writableWithoutResponse: true,
          notifiable: true,
          role: 'both',
        },
      ],
    },
  ],
  fff0: [
    {
      uuid: FULL('fff0'),
      characteristics: [
        { uuid: FULL('fff1'), writableWithResponse: true, notifiable: true, role: 'both' },
      ],
    },
  ],
} satisfies Record<string, FakeServiceLayout[]>;

/** A device information service as most dongles carry beside their UART. */
export const FAKE_DEVICE_INFO_SERVICE: FakeServiceLayout = {
  uuid: FULL('180a'),
  characteristics: [{ uuid: FULL('2a29'), readable: true }],
};

export type CommandMatcher = boolean | ((command: string) => boolean);

export interface FakeElmKnobs {
  /** Echo of received commands; a reset ("ATZ") turns it on, "ATE0" off, like a real ELM327. */
  echo: boolean;
  /** "first": the first OBD request after a reset or "ATSP" is answered "SEARCHING..." first. */
  searching: 'never' | 'first' | 'always';
  /** Characters per notification; 0 sends each answer in one notification. */
  chunkSize: number;
  /** Time from a command to the first notification of its answer. */
  answerDelayMs: number;
  /** Time between the notifications of one answer. */
  chunkGapMs: number;
  /** Commands the dongle never answers. */
  silent: CommandMatcher;
  /** Commands whose write the dongle rejects. */
  rejectWrites: CommandMatcher;
  /** Answers go into the answer characteristic's value for direct reads, not notifications. */
  answerByRead: boolean;
  /**
   * Answers that replace the table's, by normalised command ("010C"); the line ends and the
   * prompt are added. Starts with ELM327_DEFAULT_ANSWERS.
   */
  answers: Record<string, string>;
  /** Fails the connect with this message. */
  connectError: string | null;
}

export interface FakeElmDeviceOptions extends Partial<FakeElmKnobs> {
  id?: string;
  name?: string | null;
  localName?: string | null;
  rssi?: number | null;
  services?: FakeServiceLayout[];
  car?: Partial<VirtualBusState>;
}

export interface ReceivedCommand {
  command: string;
  /** Date.now() when the dongle took the command in. */
  at: number;
}

export type DropMode = 'silent' | 'reject' | 'hang';

export interface FakeElmDevice {
  readonly id: string;
  name: string | null;
  localName: string | null;
  rssi: number | null;
  services: FakeServiceLayout[];
  knobs: FakeElmKnobs;
  /** The simulated car; tests may replace it (for example an engine at 0 rpm). */
  car: VirtualBusState;
  /** Every complete command the dongle took in, in order. */
  readonly received: ReceivedCommand[];
  /** The link drops: writes then succeed unanswered, reject or never settle. */
  drop(mode?: DropMode): void;
  readonly dropped: DropMode | null;
  /** Commands received, without their times. */
  commands(): string[];
}

let deviceCounter = 0;

/**
 * Where a real ELM327 v1.5 answers differently from the simulated car's table: its own
 * identification and the protocol it found.
 */
export const ELM327_DEFAULT_ANSWERS: Readonly<Record<string, string>> = {
  ATI: 'ELM327 v1.5',
  ATDP: 'AUTO, ISO 15765-4 (CAN 11/500)',
};

export function createFakeElmDevice(options: FakeElmDeviceOptions = {}): FakeElmDevice {
  deviceCounter += 1;
  const knobs: FakeElmKnobs = {
    echo: true,
    searching: 'never',
    chunkSize: 0,
    answerDelayMs: 10,
    chunkGapMs: 5,
    silent: false,
    rejectWrites: false,
    answerByRead: false,
    answers: {},
    connectError: null,
  };
  for (const key of Object.keys(knobs) as (keyof FakeElmKnobs)[]) {
    if (options[key] !== undefined)
      (knobs as unknown as Record<string, unknown>)[key] = options[key];
  }
  knobs.answers = { ...ELM327_DEFAULT_ANSWERS, ...options.answers };
  const received: ReceivedCommand[] = [];
  let dropped: DropMode | null = null;
  const device: FakeElmDevice = {
    id: options.id ?? `AA:BB:CC:00:00:${String(deviceCounter).padStart(2, '0')}`,
    name: options.name === undefined ? 'OBDII' : options.name,
    localName: options.localName ?? null,
    rssi: options.rssi === undefined ? -60 : options.rssi,
    services: options.services ?? FAKE_UART_PROFILES.nordic,
    knobs,
    car: { ...DEFAULT_VIRTUAL_BUS_STATE, ...options.car },
    received,
    drop(mode = 'silent') {
      dropped = mode;
    },
    get dropped() {
      return dropped;
    },
    commands: () => received.map((entry) => entry.command),
  };
  return device;
}

export interface FakeAdvertisement {
  id: string;
  name?: string | null;
  localName?: string | null;
  rssi?: number | null;
}

export interface FakeBleKnobs {
  permissionGranted: boolean;
  /** The scan reports this error (empty text: an error without a message) after its first tick. */
  scanError: string | null;
  /** Time from the start of a scan to its advertisements. */
  advertiseDelayMs: number;
  /** The lookup of connected devices fails. */
  connectedLookupFails: boolean;
}

export interface FakeBle extends BleFacility {
  knobs: FakeBleKnobs;
  devices: FakeElmDevice[];
  /** Advertisements of devices that are not dongles (phones, watches). */
  advertisements: FakeAdvertisement[];
  /** Device ids with a live link. */
  readonly connected: Set<string>;
  permissionRequests: number;
  /** Centrals made so far and how many are not destroyed. */
  centralsCreated(): number;
  liveCentrals(): number;
  /** Restore options given to each central. */
  readonly restoreOptions: BleCentralOptions[];
  addDevice(options?: FakeElmDeviceOptions): FakeElmDevice;
  /** Sends an advertisement to every running scan now. */
  advertise(ad: FakeAdvertisement): void;
  /** Live notification subscriptions. */
  monitorCount(): number;
}

interface Monitor {
  deviceId: string;
  serviceUuid: string;
  characteristicUuid: string;
  listener: (error: BleCentralError | null, value: string | null) => void;
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function matches(matcher: CommandMatcher, command: string): boolean {
  return typeof matcher === 'function' ? matcher(command) : matcher;
}

function findRole(device: FakeElmDevice, role: 'command' | 'answer') {
  for (const service of device.services) {
    for (const characteristic of service.characteristics) {
      if (characteristic.role === role || characteristic.role === 'both') {
        return { serviceUuid: service.uuid, characteristicUuid: characteristic.uuid };
      }
    }
  }
  return undefined;
}

export function createFakeBle(
  options: {
    devices?: FakeElmDevice[];
    advertisements?: FakeAdvertisement[];
    knobs?: Partial<FakeBleKnobs>;
  } = {},
): FakeBle {
  const knobs: FakeBleKnobs = {
    permissionGranted: true,
    scanError: null,
    advertiseDelayMs: 50,
    connectedLookupFails: false,
    ...options.knobs,
  };
  const devices = [...(options.devices ?? [])];
  const advertisements = [...(options.advertisements ?? [])];
  const connected = new Set<string>();
  const monitors = new Set<Monitor>();
  const scans = new Set<(error: BleCentralError | null, device: BleScannedDevice | null) => void>();
  const restoreOptions: BleCentralOptions[] = [];
  /** Per device: the text taken in but not yet ended by a carriage return. */
  const inputs = new Map<string, string>();
  /** Per device: answers waiting for a direct read. */
  const readable = new Map<string, string>();
  /** Per device: whether the next OBD request is answered "SEARCHING..." first. */
  const searchPending = new Map<string, boolean>();
  let made = 0;
  let live = 0;
  let permissionCount = 0;

  const deviceById = (id: string) => devices.find((device) => device.id === id);

  const notify = (device: FakeElmDevice, text: string) => {
    if (device.knobs.answerByRead) {
      readable.set(device.id, (readable.get(device.id) ?? '') + text);
      return;
    }
    const answer = findRole(device, 'answer');
    if (!answer) return;
    const value = encodeUtf8Base64(text);
    for (const monitor of [...monitors]) {
      if (
        monitor.deviceId === device.id &&
        same(monitor.serviceUuid, answer.serviceUuid) &&
        same(monitor.characteristicUuid, answer.characteristicUuid)
      ) {
        monitor.listener(null, value);
      }
    }
  };

  const reply = (device: FakeElmDevice, command: string) => {
    const { knobs: k } = device;
    const normalised = normaliseVirtualBusCommand(command);
    const echoed = k.echo ? `${command}\r` : '';
    if (normalised === 'ATZ' || normalised === 'ATWS') {
      k.echo = true;
      searchPending.set(device.id, true);
    } else if (normalised === 'ATE0') k.echo = false;
    else if (normalised === 'ATE1') k.echo = true;
    else if (normalised.startsWith('ATSP')) searchPending.set(device.id, true);

    let answer = k.answers[normalised];
    if (answer === undefined) {
      const result = answerVirtualBusCommand(command, device.car);
      device.car = result.state;
      answer = result.answer;
    }
    let searching = '';
    if (!normalised.startsWith('AT')) {
      const pending = searchPending.get(device.id) ?? true;
      if (k.searching === 'always' || (k.searching === 'first' && pending)) {
        searching = 'SEARCHING...\r';
      }
      searchPending.set(device.id, false);
    }
    const text = `${echoed}${searching}${answer}\r\r>`;
    const size = k.chunkSize > 0 ? k.chunkSize : text.length;
    const chunks: string[] = [];
    for (let i = 0; i < text.length; i += size) chunks.push(text.slice(i, i + size));
    chunks.forEach((chunk, index) => {
      setTimeout(
        () => {
          if (device.dropped || !connected.has(device.id)) return;
          notify(device, chunk);
        },
        k.answerDelayMs + index * k.chunkGapMs,
      );
    });
  };

  const takeIn = (device: FakeElmDevice, text: string) => {
    let pending = (inputs.get(device.id) ?? '') + text;
    let end = pending.indexOf('\r');
    while (end >= 0) {
      const command = pending.slice(0, end).trim();
      pending = pending.slice(end + 1);
      if (command) {
        device.received.push({ command, at: Date.now() });
        if (!device.dropped && !matches(device.knobs.silent, command)) reply(device, command);
      }
      end = pending.indexOf('\r');
    }
    inputs.set(device.id, pending);
  };

  const createCentral = (centralOptions: BleCentralOptions): BleCentral => {
    made += 1;
    live += 1;
    restoreOptions.push(centralOptions);
    let destroyed = false;
    const own = new Set<Monitor>();
    let scanListener:
      ((error: BleCentralError | null, device: BleScannedDevice | null) => void) | undefined;
    const scanTimers: ReturnType<typeof setTimeout>[] = [];

    const alive = () => {
      if (destroyed) throw new Error('BleManager was destroyed');
    };
    const linkedDevice = (id: string) => {
      alive();
      const device = deviceById(id);
      if (!device || !connected.has(id)) throw new Error(`Device ${id} is not connected`);
      return device;
    };
    const stopScan = () => {
      for (const timer of scanTimers.splice(0)) clearTimeout(timer);
      if (scanListener) scans.delete(scanListener);
      scanListener = undefined;
    };

    return {
      async startDeviceScan(listener) {
        alive();
        stopScan();
        scanListener = listener;
        scans.add(listener);
        const all: FakeAdvertisement[] = [
          ...devices.map((d) => ({ id: d.id, name: d.name, localName: d.localName, rssi: d.rssi })),
          ...advertisements,
        ];
        scanTimers.push(
          setTimeout(() => {
            if (scanListener !== listener) return;
            if (knobs.scanError !== null) {
              listener({ message: knobs.scanError }, null);
              return;
            }
            for (const ad of all) {
              if (scanListener !== listener) return;
              listener(null, {
                id: ad.id,
                name: ad.name ?? null,
                localName: ad.localName ?? null,
                rssi: ad.rssi ?? null,
              });
            }
          }, knobs.advertiseDelayMs),
        );
      },
      async stopDeviceScan() {
        alive();
        stopScan();
      },
      async connectedDevices(serviceUuids): Promise<BleDeviceInfo[]> {
        alive();
        if (knobs.connectedLookupFails) throw new Error('connected device lookup failed');
        return devices
          .filter((d) => connected.has(d.id))
          .filter((d) => d.services.some((s) => serviceUuids.some((uuid) => same(uuid, s.uuid))))
          .map((d) => ({ id: d.id, name: d.name, localName: d.localName }));
      },
      async connectToDevice(deviceId, { timeoutMs }) {
        alive();
        const device = deviceById(deviceId);
        if (!device) {
          await new Promise((resolve) => setTimeout(resolve, timeoutMs));
          throw new Error('Operation timed out');
        }
        if (device.knobs.connectError !== null) throw new Error(device.knobs.connectError);
        connected.add(deviceId);
        return { id: device.id, name: device.name, localName: device.localName };
      },
      async discoverServices(deviceId): Promise<BleServiceInfo[]> {
        const device = linkedDevice(deviceId);
        return device.services.map((service) => ({
          uuid: service.uuid,
          characteristics: service.characteristics.map((c) => ({
            uuid: c.uuid,
            isReadable: c.readable === true,
            isWritableWithResponse: c.writableWithResponse === true,
            isWritableWithoutResponse: c.writableWithoutResponse === true,
            isNotifiable: c.notifiable === true,
            isIndicatable: c.indicatable === true,
          })),
        }));
      },
      async monitorCharacteristic(deviceId, serviceUuid, characteristicUuid, listener) {
        linkedDevice(deviceId);
        const monitor: Monitor = { deviceId, serviceUuid, characteristicUuid, listener };
        monitors.add(monitor);
        own.add(monitor);
        const subscription: BleSubscription = {
          remove() {
            monitors.delete(monitor);
            own.delete(monitor);
          },
        };
        return subscription;
      },
      async readCharacteristic(deviceId, serviceUuid, characteristicUuid) {
        const device = linkedDevice(deviceId);
        if (device.dropped === 'reject') throw new Error('Device disconnected');
        const answer = findRole(device, 'answer');
        if (
          !answer ||
          !same(answer.serviceUuid, serviceUuid) ||
          !same(answer.characteristicUuid, characteristicUuid)
        ) {
          return null;
        }
        const text = readable.get(deviceId) ?? '';
        readable.delete(deviceId);
        return text ? encodeUtf8Base64(text) : null;
      },
      async writeCharacteristicWithResponse(deviceId, serviceUuid, characteristicUuid, value) {
        const device = linkedDevice(deviceId);
        if (device.dropped === 'reject') throw new Error('Device disconnected');
        if (device.dropped === 'hang') return new Promise<void>(() => undefined);
        const target = findRole(device, 'command');
        if (
          !target ||
          !same(target.serviceUuid, serviceUuid) ||
          !same(target.characteristicUuid, characteristicUuid)
        ) {
          throw new Error(`Characteristic ${characteristicUuid} does not take commands`);
        }
        const text = decodeUtf8Base64(value);
        if (matches(device.knobs.rejectWrites, text.replace(/\r$/, '').trim())) {
          throw new Error('GATT write failed');
        }
        takeIn(device, text);
      },
      async cancelDeviceConnection(deviceId) {
        alive();
        connected.delete(deviceId);
        inputs.delete(deviceId);
        readable.delete(deviceId);
        for (const monitor of [...monitors]) {
          if (monitor.deviceId === deviceId) monitors.delete(monitor);
        }
      },
      async destroy() {
        if (destroyed) return;
        destroyed = true;
        live -= 1;
        stopScan();
        for (const monitor of own) monitors.delete(monitor);
        own.clear();
      },
    };
  };

  return {
    knobs,
    devices,
    advertisements,
    connected,
    get permissionRequests() {
      return permissionCount;
    },
    set permissionRequests(value: number) {
      permissionCount = value;
    },
    restoreOptions,
    centralsCreated: () => made,
    liveCentrals: () => live,
    monitorCount: () => monitors.size,
    addDevice(deviceOptions) {
      const device = createFakeElmDevice(deviceOptions);
      devices.push(device);
      return device;
    },
    advertise(ad) {
      for (const listener of [...scans]) {
        listener(null, {
          id: ad.id,
          name: ad.name ?? null,
          localName: ad.localName ?? null,
          rssi: ad.rssi ?? null,
        });
      }
    },
    isAvailable: () => true,
    async requestPermissions() {
      permissionCount += 1;
      return knobs.permissionGranted;
    },
    createCentral,
  };
}
