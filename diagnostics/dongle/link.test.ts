import { resetFacilities } from '../../platform/facility';
import { bleFacility } from '../../platform/ble/slot';
import type { BleServiceInfo } from '../../platform/ble/types';
import {
  createFakeBle,
  createFakeElmDevice,
  FAKE_DEVICE_INFO_SERVICE,
  FAKE_UART_PROFILES,
  type FakeBle,
  type FakeElmDeviceOptions,
  type FakeServiceLayout,
} from '../../platform/testing/ble';
import { BLE_RESTORE_IDENTIFIER, STARTUP_SEQUENCE } from './constants';
import { chooseUartChannel, connectObdDongle, scanObdDongles } from './link';
import { obdTelemetryStore } from './telemetryStore';
import { settle } from './testing/timers';

let ble: FakeBle;

function install(devices: FakeElmDeviceOptions[] = [{}], knobs = {}) {
  ble = createFakeBle({ devices: devices.map(createFakeElmDevice), knobs });
  bleFacility.install(ble);
  return ble.devices;
}

async function connected(options: FakeElmDeviceOptions = {}) {
  const [device] = install([options]);
  const connection = await settle(connectObdDongle(device!.id));
  device!.received.length = 0;
  obdTelemetryStore.clearLogs();
  return { device: device!, connection };
}

beforeEach(() => {
  jest.useFakeTimers();
  obdTelemetryStore.reset();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetFacilities();
});

describe('scanObdDongles', () => {
  it('lists only named dongles, strongest first, a missing signal last', async () => {
    install([
      { id: 'a', name: 'ELM327 v1.5', rssi: -80 },
      { id: 'b', name: '  OBDII ', rssi: null },
      { id: 'c', name: 'Vgate iCar Pro', rssi: -50 },
      { id: 'd', name: null, localName: 'KONNWEI KW902', rssi: -70 },
    ]);
    ble.advertisements.push(
      { id: 'p', name: 'Phone', rssi: -30 },
      { id: 'u', name: null, localName: null, rssi: -20 },
    );

    const found = await settle(scanObdDongles({ timeoutMs: 2000 }));

    expect(found).toEqual([
      { id: 'c', name: 'Vgate iCar Pro', rssi: -50 },
      { id: 'd', name: 'KONNWEI KW902', rssi: -70 },
      { id: 'a', name: 'ELM327 v1.5', rssi: -80 },
      { id: 'b', name: '  OBDII ' },
    ]);
    expect(ble.liveCentrals()).toBe(0);
    expect(ble.restoreOptions[0]?.restoreStateIdentifier).toBe(BLE_RESTORE_IDENTIFIER);
  });

  it('lets a later advertisement replace an earlier one, keeping first-seen order on ties', async () => {
    install([], { advertiseDelayMs: 10 });
    const scan = scanObdDongles();
    await jest.advanceTimersByTimeAsync(100);
    ble.advertise({ id: 'x', name: 'OBD X', rssi: -90 });
    ble.advertise({ id: 'y', name: 'OBD Y', rssi: -60 });
    ble.advertise({ id: 'x', name: 'OBD X', rssi: -60 });
    const found = await settle(scan);
    expect(found.map((d) => [d.id, d.rssi])).toEqual([
      ['x', -60],
      ['y', -60],
    ]);
  });

  it('scans for the default 6000 ms and never less than 2000 ms', async () => {
    install([]);
    for (const [timeoutMs, expected] of [
      [undefined, 6000],
      [500, 2000],
      [-1, 2000],
      [0, 6000],
      [2500, 2500],
    ] as const) {
      const start = Date.now();
      await settle(scanObdDongles({ timeoutMs }));
      expect(Date.now() - start).toBe(expected);
    }
  });

  it.each([
    ['the platform message', 'Bluetooth is powered off', 'Bluetooth is powered off'],
    ['a fallback for an empty message', '', 'Unable to scan bluetooth devices.'],
  ])('ends at once on a scan error with %s', async (_name, message, expected) => {
    install([], { scanError: message });
    const start = Date.now();
    await expect(settle(scanObdDongles())).rejects.toThrow(expected);
    expect(Date.now() - start).toBeLessThan(1000);
    expect(ble.liveCentrals()).toBe(0);
  });

  it('asks for permissions first and refuses without them', async () => {
    install([], { permissionGranted: false });
    await expect(scanObdDongles()).rejects.toThrow(
      'Bluetooth permissions are required to discover OBD dongles.',
    );
    await expect(connectObdDongle('any')).rejects.toThrow(
      'Bluetooth permissions are required to connect to OBD dongles.',
    );
    expect(ble.permissionRequests).toBe(2);
    expect(ble.centralsCreated()).toBe(0);
  });
});

describe('chooseUartChannel', () => {
  const info = (services: FakeServiceLayout[]): BleServiceInfo[] =>
    services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        isReadable: c.readable === true,
        isWritableWithResponse: c.writableWithResponse === true,
        isWritableWithoutResponse: c.writableWithoutResponse === true,
        isNotifiable: c.notifiable === true,
        isIndicatable: false,
      })),
    }));
  const unknownUart = (n: number): FakeServiceLayout => ({
    uuid: `1234567${n}-0000-4000-8000-00000000000${n}`,
    characteristics: [
      { uuid: `aaaa000${n}-0000-4000-8000-000000000000`, writableWithResponse: true },
      { uuid: `bbbb000${n}-0000-4000-8000-000000000000`, notifiable: true },
    ],
  });

  it.each([
    [
      'the FFE0 family alone',
      [FAKE_DEVICE_INFO_SERVICE, ...FAKE_UART_PROFILES.ffe0],
      ['ffe0', 'ffe1', 'ffe1'],
    ],
    [
      'a Nordic UART after an unknown qualifying service',
      [unknownUart(1), ...FAKE_UART_PROFILES.nordic],
      ['6e400001', '6e400002', '6e400003'],
    ],
    [
      'the first candidate service, not a later qualifying one',
      [...FAKE_UART_PROFILES.fff0, unknownUart(2)],
      ['fff0', 'fff1', 'fff1'],
    ],
    [
      'the later of two unknown qualifying services',
      [unknownUart(1), unknownUart(2)],
      ['12345672', 'aaaa0002', 'bbbb0002'],
    ],
  ])('takes %s', (_name, services, [service, write, answer]) => {
    const channel = chooseUartChannel(info(services));
    expect(channel?.serviceUuid).toContain(service);
    expect(channel?.writeUuid).toContain(write);
    expect(channel?.answerUuid).toContain(answer);
  });

  it('finds nothing without a command and an answer characteristic in one service', () => {
    expect(chooseUartChannel(info([FAKE_DEVICE_INFO_SERVICE]))).toBeUndefined();
  });
});

describe('connectObdDongle', () => {
  it('sends the start-up sequence with its pauses and detects a standard ELM327', async () => {
    const [device] = install([{ name: 'OBDII', answerDelayMs: 10 }]);
    const connection = await settle(connectObdDongle(device!.id));

    expect(device!.commands()).toEqual(STARTUP_SEQUENCE.map((step) => step.command));
    const times = device!.received.map((entry) => entry.at);
    const gaps = times.slice(1).map((at, i) => at - times[i]!);
    // Each answer lands within the first 25 ms receive poll, then 40 ms settle and the pause.
    expect(gaps).toEqual([25 + 40 + 1000, 105, 105, 105, 105, 105, 105]);

    expect(connection).toMatchObject({
      id: device!.id,
      name: 'OBDII',
      protocol: 'AUTO, ISO 15765-4 (CAN 11/500)',
      capabilities: {
        isStandardElm: true,
        detectedChip: 'ELM327 (v1.5)',
        chipsetWarningFlag: false,
      },
    });
    expect(obdTelemetryStore.getProtocol()).toBe('AUTO, ISO 15765-4 (CAN 11/500)');
  });

  it('connects a dongle that answers nothing, as a standard ELM327 v1.5', async () => {
    const [device] = install([{ silent: true }]);
    const connection = await settle(connectObdDongle(device!.id));
    expect(device!.commands()).toHaveLength(STARTUP_SEQUENCE.length);
    expect(connection.protocol).toBe('ISO 15765-4 (CAN 11/500)');
    expect(connection.capabilities).toMatchObject({
      isStandardElm: true,
      firmwareVersion: 'v1.5',
      detectedChip: 'ELM327 (v1.5)',
    });
  });

  it('warns about a v2.1 clone', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [device] = install([{ answers: { ATI: 'ELM327 v2.1' } }]);
    await settle(connectObdDongle(device!.id));
    expect(warn).toHaveBeenCalledWith(
      '[OBD-BLE] Requires genuine Microchip PIC18F25K80 microcontroller (Firmware v1.5).',
    );
  });

  it.each([
    ['its name', { name: 'Vgate', localName: 'VG-LOCAL' }, 'Vgate'],
    ['its local name', { name: null, localName: 'VG-LOCAL' }, 'VG-LOCAL'],
    ['the end of its id', { id: '00:11:22:33:44:55', name: null }, 'OBD-:44:55'],
  ])('names the connection by %s', async (_name, options, expected) => {
    const [device] = install([options]);
    const connection = await settle(connectObdDongle(device!.id));
    expect(connection.name).toBe(expected);
  });

  it('uses a device the platform already holds instead of connecting again', async () => {
    const [device] = install([{ connectError: 'would have connected again' }]);
    ble.connected.add(device!.id);
    const connection = await settle(connectObdDongle(device!.id));
    expect(connection.id).toBe(device!.id);
  });

  it('cancels and releases everything when the dongle has no UART', async () => {
    const [device] = install([{ services: [FAKE_DEVICE_INFO_SERVICE] }]);
    await expect(settle(connectObdDongle(device!.id))).rejects.toThrow(
      'Unable to discover writable/readable OBD UART characteristics.',
    );
    expect(ble.connected.has(device!.id)).toBe(false);
    expect(ble.liveCentrals()).toBe(0);
  });

  it.each([
    [1000, 3000],
    [-1, 3000],
    [undefined, 12000],
  ])(
    "passes the platform's connect error on and releases the central (timeout %p gives %p ms)",
    async (timeoutMs, expected) => {
      install([]);
      const attempt = connectObdDongle('gone', timeoutMs);
      const start = Date.now();
      await expect(settle(attempt)).rejects.toThrow('Operation timed out');
      expect(Date.now() - start).toBe(expected);
      expect(ble.liveCentrals()).toBe(0);
    },
  );

  it('releases the subscription, the link and the central on disconnect', async () => {
    const { device, connection } = await connected();
    expect(ble.monitorCount()).toBe(1);
    await connection.disconnect();
    expect(ble.monitorCount()).toBe(0);
    expect(ble.connected.has(device.id)).toBe(false);
    expect(ble.liveCentrals()).toBe(0);
  });

  it('logs a background restore', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await connected();
    const state = { connectedPeripherals: [{ id: 'a', name: 'OBDII', localName: null }] };
    ble.restoreOptions[0]?.onStateRestored(null);
    expect(log).not.toHaveBeenCalled();
    ble.restoreOptions[0]?.onStateRestored(state);
    expect(log).toHaveBeenCalledWith('[OBD Bluetooth] State restored in background:', state);
  });
});

describe('query', () => {
  it('reads an answer split over notifications, behind an echo and SEARCHING', async () => {
    const { device, connection } = await connected({ chunkSize: 4, chunkGapMs: 30 });
    Object.assign(device.knobs, { echo: true, searching: 'always' });
    device.knobs.answers['010C'] = '41 0C 1A F8';
    const answer = await settle(connection.query('010C'));
    expect(answer).toBe('010C\rSEARCHING...\r41 0C 1A F8');
    expect(obdTelemetryStore.getRawLogs().map((e) => [e.direction, e.content])).toEqual([
      ['TX', '> 010C'],
      ['RX', answer],
    ]);
  });

  it('logs a plain exchange as "> command" and the answer', async () => {
    const { connection, device } = await connected();
    device.knobs.answers['010C'] = '41 0C 1A F8';
    await expect(settle(connection.query('  010C '))).resolves.toBe('41 0C 1A F8');
    expect(device.commands()).toEqual(['010C']);
    expect(obdTelemetryStore.getRawLogs().map((e) => [e.direction, e.content])).toEqual([
      ['TX', '> 010C'],
      ['RX', '41 0C 1A F8'],
    ]);
  });

  it('resolves empty after the 1500 ms minimum wait when nothing answers', async () => {
    const { device, connection } = await connected();
    device.knobs.silent = true;
    for (const timeoutMs of [undefined, 200]) {
      const start = Date.now();
      await expect(settle(connection.query('0902', timeoutMs))).resolves.toBe('');
      // 1500 ms of waiting (the last poll ends at or just past it), then the 40 ms settle.
      expect(Date.now() - start).toBeGreaterThanOrEqual(1540);
      expect(Date.now() - start).toBeLessThan(1600);
    }
    expect(obdTelemetryStore.getRawLogs().at(-1)?.content).toBe('< NO RESPONSE >');
  });

  it('waits longer when asked to', async () => {
    const { device, connection } = await connected();
    device.knobs.answerDelayMs = 2500;
    await expect(settle(connection.query('04', 3000))).resolves.toBe('44');
  });

  it('picks answers up by direct reads when the dongle does not notify', async () => {
    const { connection } = await connected({
      services: FAKE_UART_PROFILES.ffe0,
      answerByRead: true,
    });
    await expect(settle(connection.query('0105'))).resolves.toBe('41 05 82');
  });

  it('rejects only the query whose write fails', async () => {
    const { device, connection } = await connected({ rejectWrites: (cmd) => cmd === '010C' });
    const first = connection.query('010C');
    const second = connection.query('010D');
    await expect(settle(first)).rejects.toThrow('GATT write failed');
    await expect(settle(second)).resolves.toBe('41 0D 00');
    expect(device.commands()).toEqual(['010D']);
  });

  it('runs overlapping callers one exchange at a time, in call order', async () => {
    const { device, connection } = await connected({
      chunkSize: 3,
      chunkGapMs: 20,
      answerDelayMs: 30,
    });
    const answers = settle(
      Promise.all([connection.query('010C'), connection.query('03'), connection.query('0105')]),
    );
    await expect(answers).resolves.toEqual(['41 0C 0C D0', '43 03 00 01 71', '41 05 82']);
    expect(device.commands()).toEqual(['010C', '03', '0105']);
    const rx = obdTelemetryStore.getRawLogs().map((e) => e.direction);
    expect(rx).toEqual(['TX', 'RX', 'TX', 'RX', 'TX', 'RX']);
  });

  it.each([
    ['answers nothing', 'silent' as const, 'resolves'],
    ['rejects writes', 'reject' as const, 'rejects'],
    ['leaves writes unconfirmed', 'hang' as const, 'rejects'],
  ])(
    'ends every query within its time limit when the link drops and %s',
    async (_name, mode, outcome) => {
      const { device, connection } = await connected();
      device.drop(mode);
      for (const command of ['010C', '010D']) {
        const start = Date.now();
        const result = settle(connection.query(command));
        if (outcome === 'resolves') await expect(result).resolves.toBe('');
        else await expect(result).rejects.toThrow();
        expect(Date.now() - start).toBeLessThan(1600);
      }
    },
  );
});
