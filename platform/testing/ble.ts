/**
 * An in-memory BLE central and ELM327-like dongles behind a BLE UART, for tests of the dongle
 * link and of every screen that connects one. A dongle answers from the simulated car's
 * answer table and can be made to misbehave the way real ones do: answers split over several
 * notifications, command echo, "SEARCHING..." before the first answer and a slow protocol
 * search, slow answers, no answer at all, rejected or hanging writes, a refused notification
 * subscription, a link that drops.
 *
 * The central keeps to GATT's rules as real peripherals do: a write goes only to a
 * characteristic that allows that kind of write, a subscription only to one that notifies or
 * indicates, a read only to a readable one, and a read hands back the characteristic's last
 * value (for the answer characteristic, the last chunk the dongle sent) as often as it is asked.
 *
 * Time only passes through setTimeout, so Jest's fake timers drive everything.
 */
import {
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
  normaliseVirtualBusCommand,
  type VirtualBusState,
} from '../../common/simulatedCar';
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
  /** Nordic UART: 6e400002 takes commands, 6e400003 notifies answers. */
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
  /** One FFE1 for both ends; it takes writes without response only. */
  ffe0: [
    {
      uuid: FULL('ffe0'),
      characteristics: [
        {
          uuid: FULL('ffe1'),
          readable: true,
          writableWithoutResponse: true,
          notifiable: true,
          role: 'both',
        },
      ],
    },
  ],
  /** FFF1 notifies answers, FFF2 takes commands. */
  fff0: [
    {
      uuid: FULL('fff0'),
      characteristics: [
        { uuid: FULL('fff1'), notifiable: true, role: 'answer' },
        {
          uuid: FULL('fff2'),
          writableWithResponse: true,
          writableWithoutResponse: true,
          role: 'command',
        },
      ],
    },
  ],
  /** FFF0 whose answer characteristic can also be read, and then hands back its last value. */
  fff0Readable: [
    {
      uuid: FULL('fff0'),
      characteristics: [
        { uuid: FULL('fff1'), readable: true, notifiable: true, role: 'answer' },
        { uuid: FULL('fff2'), writableWithResponse: true, role: 'command' },
      ],
    },
  ],
  /** A dongle that indicates its answers instead of notifying them. */
  indicating: [
    {
      uuid: FULL('fff0'),
      characteristics: [
        { uuid: FULL('fff1'), indicatable: true, role: 'answer' },
        { uuid: FULL('fff2'), writableWithResponse: true, role: 'command' },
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
  /** How long the protocol search takes: the time from "SEARCHING..." to the answer after it. */
  searchDelayMs: number;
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
  /** The notification subscription of the answer characteristic fails with this message. */
  monitorError: string | null;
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
  /**
   * Commands that arrived while the dongle was still sending an earlier answer. A real ELM327
   * breaks off what it is doing on any incoming character, so a link must never cause one.
   */
  readonly overlapping: string[];
  /** Direct reads of any characteristic. */
  reads: number;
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
    searchDelayMs: 0,
    chunkSize: 0,
    answerDelayMs: 10,
    chunkGapMs: 5,
    silent: false,
    rejectWrites: false,
    monitorError: null,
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
    overlapping: [],
    reads: 0,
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

interface FoundCharacteristic {
  serviceUuid: string;
  layout: FakeCharacteristicLayout;
}

function findRole(
  device: FakeElmDevice,
  role: 'command' | 'answer',
): FoundCharacteristic | undefined {
  for (const service of device.services) {
    for (const characteristic of service.characteristics) {
      if (characteristic.role === role || characteristic.role === 'both') {
        return { serviceUuid: service.uuid, layout: characteristic };
      }
    }
  }
  return undefined;
}

function findCharacteristic(
  device: FakeElmDevice,
  serviceUuid: string,
  characteristicUuid: string,
): FakeCharacteristicLayout {
  const service = device.services.find((s) => same(s.uuid, serviceUuid));
  const characteristic = service?.characteristics.find((c) => same(c.uuid, characteristicUuid));
  if (!characteristic) throw new Error(`Characteristic ${characteristicUuid} not found`);
  return characteristic;
}

const valueKey = (deviceId: string, serviceUuid: string, characteristicUuid: string) =>
  `${deviceId}|${serviceUuid.toLowerCase()}|${characteristicUuid.toLowerCase()}`;

function chunksOf(text: string, size: number): string[] {
  if (!text) return [];
  const step = size > 0 ? size : text.length;
  const chunks: string[] = [];
  for (let i = 0; i < text.length; i += step) chunks.push(text.slice(i, i + step));
  return chunks;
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
  /** Per characteristic: its current value (base64), what a read hands back. */
  const values = new Map<string, string>();
  /** Per device: whether the next OBD request is answered "SEARCHING..." first. */
  const searchPending = new Map<string, boolean>();
  /** Per device: when its last scheduled notification goes out. */
  const busyUntil = new Map<string, number>();
  let made = 0;
  let live = 0;
  let permissionCount = 0;

  const deviceById = (id: string) => devices.find((device) => device.id === id);

  /** One chunk from the dongle: the answer characteristic's new value, notified to subscribers. */
  const notify = (device: FakeElmDevice, text: string) => {
    const answer = findRole(device, 'answer');
    if (!answer) return;
    const value = encodeUtf8Base64(text);
    values.set(valueKey(device.id, answer.serviceUuid, answer.layout.uuid), value);
    if (!answer.layout.notifiable && !answer.layout.indicatable) return;
    for (const monitor of [...monitors]) {
      if (
        monitor.deviceId === device.id &&
        same(monitor.serviceUuid, answer.serviceUuid) &&
        same(monitor.characteristicUuid, answer.layout.uuid)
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
    let searchMs = 0;
    if (!normalised.startsWith('AT')) {
      const pending = searchPending.get(device.id) ?? true;
      if (k.searching === 'always' || (k.searching === 'first' && pending)) {
        searching = 'SEARCHING...\r';
        searchMs = k.searchDelayMs;
      }
      searchPending.set(device.id, false);
    }
    // What comes before the search goes out at once; the answer follows when the search ends.
    const before = chunksOf(`${echoed}${searching}`, k.chunkSize);
    const after = chunksOf(`${answer}\r\r>`, k.chunkSize);
    const schedule: [string, number][] = [
      ...before.map((chunk, index): [string, number] => [
        chunk,
        k.answerDelayMs + index * k.chunkGapMs,
      ]),
      ...after.map((chunk, index): [string, number] => [
        chunk,
        k.answerDelayMs + (before.length + index) * k.chunkGapMs + searchMs,
      ]),
    ];
    for (const [chunk, at] of schedule) {
      setTimeout(() => {
        if (device.dropped || !connected.has(device.id)) return;
        notify(device, chunk);
      }, at);
    }
    busyUntil.set(device.id, Date.now() + (schedule.at(-1)?.[1] ?? 0));
  };

  const takeIn = (device: FakeElmDevice, text: string) => {
    let pending = (inputs.get(device.id) ?? '') + text;
    let end = pending.indexOf('\r');
    while (end >= 0) {
      const command = pending.slice(0, end).trim();
      pending = pending.slice(end + 1);
      if (command) {
        device.received.push({ command, at: Date.now() });
        if (Date.now() < (busyUntil.get(device.id) ?? 0)) device.overlapping.push(command);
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

    const write = async (
      deviceId: string,
      serviceUuid: string,
      characteristicUuid: string,
      value: string,
      withResponse: boolean,
    ): Promise<void> => {
      const device = linkedDevice(deviceId);
      if (device.dropped === 'reject') throw new Error('Device disconnected');
      if (device.dropped === 'hang' && withResponse) return new Promise<void>(() => undefined);
      const layout = findCharacteristic(device, serviceUuid, characteristicUuid);
      const allowed = withResponse ? layout.writableWithResponse : layout.writableWithoutResponse;
      if (!allowed) {
        const kind = withResponse ? 'with' : 'without';
        throw new Error(
          `Characteristic ${characteristicUuid} does not take writes ${kind} response`,
        );
      }
      if (layout.role !== 'command' && layout.role !== 'both') return;
      const text = decodeUtf8Base64(value);
      if (matches(device.knobs.rejectWrites, text.replace(/\r$/, '').trim())) {
        // Without response nobody hears of the failure: the command is simply lost.
        if (withResponse) throw new Error('GATT write failed');
        return;
      }
      takeIn(device, text);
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
        const device = linkedDevice(deviceId);
        const layout = findCharacteristic(device, serviceUuid, characteristicUuid);
        if (!layout.notifiable && !layout.indicatable) {
          throw new Error(`Characteristic ${characteristicUuid} does not notify`);
        }
        if (device.knobs.monitorError !== null) throw new Error(device.knobs.monitorError);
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
        device.reads += 1;
        if (device.dropped === 'reject') throw new Error('Device disconnected');
        if (!findCharacteristic(device, serviceUuid, characteristicUuid).readable) {
          throw new Error(`Characteristic ${characteristicUuid} is not readable`);
        }
        return values.get(valueKey(deviceId, serviceUuid, characteristicUuid)) ?? null;
      },
      writeCharacteristicWithResponse: (deviceId, serviceUuid, characteristicUuid, value) =>
        write(deviceId, serviceUuid, characteristicUuid, value, true),
      writeCharacteristicWithoutResponse: (deviceId, serviceUuid, characteristicUuid, value) =>
        write(deviceId, serviceUuid, characteristicUuid, value, false),
      async cancelDeviceConnection(deviceId) {
        alive();
        connected.delete(deviceId);
        inputs.delete(deviceId);
        busyUntil.delete(deviceId);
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
