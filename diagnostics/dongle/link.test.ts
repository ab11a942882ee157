/*
 * Runs the dongle link against a simulated Bluetooth stack and a simulated ELM327, from scanning
 * and channel choice through connecting to single queries and whole snapshots. Each test installs
 * fake devices in the platform slot, starts an operation and lets settle carry it to its end under
 * Jest's fake clock, which makes exact durations testable. The fakes record commands, reads and
 * open resources, while the process-wide telemetry store records the traffic. Both the slot and
 * the store outlive a test, so the hooks have to reset them.
 */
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
import { BLE_RESTORE_IDENTIFIER, STARTUP_SEQUENCE, TIMING } from './constants';
import { chooseUartChannel, connectObdDongle, scanObdDongles } from './link';
import { readObdSnapshot } from './snapshot';
import { obdTelemetryStore } from './telemetryStore';
import { settle } from './testing/timers';

/**
 * The stack of the current test, replaced by every install call, so take it from here only after
 * installing.
 */
let ble: FakeBle;

/**
 * Devices come back in the order given, and their knobs stay adjustable while a test runs. Without
 * arguments there is one device with default behaviour.
 */
function install(devices: FakeElmDeviceOptions[] = [{}], knobs = {}) {
  ble = createFakeBle({ devices: devices.map(createFakeElmDevice), knobs });
  bleFacility.install(ble);
  return ble.devices;
}

/**
 * Connects first and then wipes the device's command list and the traffic log, so that a test sees
 * its own exchanges and not the start-up sequence.
 */
async function connected(options: FakeElmDeviceOptions = {}) {
  const [device] = install([options]);
  const connection = await settle(connectObdDongle(device!.id));
  device!.received.length = 0;
  obdTelemetryStore.clearLogs();
  return { device: device!, connection };
}

// Fake timers must be in place before the link starts a wait; a timer created on the real clock
// would not follow the simulated one.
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
  // The name is trimmed and lower-cased for matching alone, so "  OBDII " is listed with its
  // spaces. A device without a name is matched by its local name, and a null signal strength is
  // left out of the result.
  it('lists only named dongles, strongest first, a missing signal last', async () => {
    install([
      { id: 'a', name: 'ELM327 v1.5', rssi: -80 },
      { id: 'b', name: '  OBDII ', rssi: null },
      { id: 'c', name: 'Vgate iCar Pro', rssi: -50 },
      { id: 'd', name: null, localName: 'KONNWEI KW902', rssi: -70 },
    ]);
    // Both have a stronger signal than any dongle, so they would head the list if the name filter
    // let them through.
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

  // x is seen first at -90 and again at -60, which ties with y. Its newer signal counts, but its
  // earlier place in the list decides the tie.
  it('lets a later advertisement replace an earlier one, keeping first-seen order on ties', async () => {
    install([], { advertiseDelayMs: 10 });
    const scan = scanObdDongles();
    // Gives the scan time to start listening, since advertisements sent before that could be
    // missed.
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

  // Zero counts as not given and yields the default, while -1 counts as a given value and is
  // raised to the minimum.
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

  // An error has to end the scan right away: the limit of 1000 ms lies well below the default scan
  // of 6000 ms. An empty platform message is replaced, so that the user never gets a blank error.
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

  // No clock is needed here because a refusal comes before any timed step. Each call asks for
  // itself, hence two requests, and no central may be created before permission is granted.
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
  // Layouts name just the abilities a characteristic has; the comparison with true turns the
  // omitted ones into a plain false.
  const info = (services: FakeServiceLayout[]): BleServiceInfo[] =>
    services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        isReadable: c.readable === true,
        isWritableWithResponse: c.writableWithResponse === true,
        isWritableWithoutResponse: c.writableWithoutResponse === true,
        isNotifiable: c.notifiable === true,
        isIndicatable: c.indicatable === true,
      })),
    }));
  // A service with a usable write and notify pair but no known UUID. The number is part of all
  // three UUIDs, so a result shows which service it came from.
  const unknownUart = (n: number): FakeServiceLayout => ({
    uuid: `1234567${n}-0000-4000-8000-00000000000${n}`,
    characteristics: [
      { uuid: `aaaa000${n}-0000-4000-8000-000000000000`, writableWithResponse: true },
      { uuid: `bbbb000${n}-0000-4000-8000-000000000000`, notifiable: true },
    ],
  });
  // Expands a 16-bit UUID to its 128-bit form on the Bluetooth base UUID.
  const full = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

  // Ability comes before identity: FFF1 is a known write UUID, but when it can only notify, the
  // commands go to FFF2. A known service beats an unknown one on either side of it, and of two
  // unknown services the later wins. Within a service, known UUIDs beat others that could do the
  // same job.
  it.each([
    [
      'the FFE0 family alone, one FFE1 for both, written without response',
      [FAKE_DEVICE_INFO_SERVICE, ...FAKE_UART_PROFILES.ffe0],
      ['ffe0', 'ffe1', 'ffe1', false],
    ],
    [
      'FFF2 for commands when FFF1 only notifies',
      FAKE_UART_PROFILES.fff0,
      ['fff0', 'fff2', 'fff1', true],
    ],
    [
      'an indicating answer characteristic',
      FAKE_UART_PROFILES.indicating,
      ['fff0', 'fff2', 'fff1', true],
    ],
    [
      'a Nordic UART after an unknown qualifying service',
      [unknownUart(1), ...FAKE_UART_PROFILES.nordic],
      ['6e400001', '6e400002', '6e400003', true],
    ],
    [
      'the first candidate service, not a later qualifying one',
      [...FAKE_UART_PROFILES.fff0, unknownUart(2)],
      ['fff0', 'fff2', 'fff1', true],
    ],
    [
      'the later of two unknown qualifying services',
      [unknownUart(1), unknownUart(2)],
      ['12345672', 'aaaa0002', 'bbbb0002', true],
    ],
    [
      'the known UUIDs among several capable characteristics',
      [
        {
          uuid: full('ffe0'),
          characteristics: [
            { uuid: full('ffe9'), writableWithResponse: true, notifiable: true },
            { uuid: full('ffe1'), writableWithResponse: true, notifiable: true },
          ],
        },
      ],
      ['ffe0', 'ffe1', 'ffe1', true],
    ],
  ] as [string, FakeServiceLayout[], [string, string, string, boolean]][])(
    'takes %s',
    (_name, services, [service, write, answer, withResponse]) => {
      const channel = chooseUartChannel(info(services));
      // The expected values are fragments, because the channel carries the full 128-bit UUIDs.
      expect(channel?.serviceUuid).toContain(service);
      expect(channel?.writeUuid).toContain(write);
      expect(channel?.answerUuid).toContain(answer);
      expect(channel?.writeWithResponse).toBe(withResponse);
    },
  );

  // A known UUID is not enough. Answers need a characteristic that notifies or indicates, so one
  // that can only be read does not qualify, and commands need one that takes writes.
  it.each([
    ['a service without a UART', [FAKE_DEVICE_INFO_SERVICE]],
    [
      'an answer characteristic that can only be read',
      [
        {
          uuid: full('fff0'),
          characteristics: [
            { uuid: full('fff1'), readable: true },
            { uuid: full('fff2'), writableWithResponse: true },
          ],
        },
      ],
    ],
    [
      'known UUIDs that cannot take writes',
      [
        {
          uuid: full('fff0'),
          characteristics: [
            { uuid: full('fff1'), notifiable: true },
            { uuid: full('ffe1'), readable: true, notifiable: true },
          ],
        },
      ],
    ],
  ])('finds nothing usable in %s', (_name, services) => {
    expect(chooseUartChannel(info(services))).toBeUndefined();
  });
});

describe('connectObdDongle', () => {
  // The 10 ms answer delay is shorter than one receive poll, so each exchange takes a single poll
  // and the gaps can be compared exactly.
  it('sends the start-up sequence with its pauses and detects a standard ELM327', async () => {
    const [device] = install([{ name: 'OBDII', answerDelayMs: 10 }]);
    const connection = await settle(connectObdDongle(device!.id));

    expect(device!.commands()).toEqual(STARTUP_SEQUENCE.map((step) => step.command));
    const times = device!.received.map((entry) => entry.at);
    // Dropping the first entry shifts the index by one, so times[i] is the command before the one
    // at hand. Eight commands give seven gaps.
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
    // The store must show the protocol that the connection reports, not its default label.
    expect(obdTelemetryStore.getProtocol()).toBe('AUTO, ISO 15765-4 (CAN 11/500)');
  });

  // Start-up goes on past unanswered commands instead of failing. The protocol reported then is
  // worded differently from DEFAULT_PROTOCOL_LABEL, so the two strings cannot stand in for each
  // other.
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
    // The spy also keeps the expected warning out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [device] = install([{ answers: { ATI: 'ELM327 v2.1' } }]);
    await settle(connectObdDongle(device!.id));
    expect(warn).toHaveBeenCalledWith(
      '[OBD-BLE] Requires genuine Microchip PIC18F25K80 microcontroller (Firmware v1.5).',
    );
  });

  // The choice runs from the name over the local name to the last six characters of the id, here
  // ":44:55".
  it.each([
    ['its name', { name: 'Vgate', localName: 'VG-LOCAL' }, 'Vgate'],
    ['its local name', { name: null, localName: 'VG-LOCAL' }, 'VG-LOCAL'],
    ['the end of its id', { id: '00:11:22:33:44:55', name: null }, 'OBD-:44:55'],
  ])('names the connection by %s', async (_name, options, expected) => {
    const [device] = install([options]);
    const connection = await settle(connectObdDongle(device!.id));
    expect(connection.name).toBe(expected);
  });

  // A new connect call would fail with this error, so success proves that the existing link was
  // used.
  it('uses a device the platform already holds instead of connecting again', async () => {
    const [device] = install([{ connectError: 'would have connected again' }]);
    ble.connected.add(device!.id);
    const connection = await settle(connectObdDongle(device!.id));
    expect(connection.id).toBe(device!.id);
  });

  // One dongle fails before the subscription and the other during it. Both must leave no command
  // sent, no link open and no central alive, or a later attempt would start on top of leftovers.
  it.each([
    [
      'has no UART',
      { services: [FAKE_DEVICE_INFO_SERVICE] },
      'Unable to discover writable/readable OBD UART characteristics. No service has a ' +
        'characteristic that takes writes together with one that notifies or indicates.',
    ],
    [
      'refuses the answer subscription of an unreadable characteristic',
      { services: FAKE_UART_PROFILES.fff0, monitorError: 'CCCD write refused' },
      "Unable to subscribe to the OBD dongle's answers: CCCD write refused",
    ],
  ])(
    'fails clearly and releases everything when the dongle %s',
    async (_name, options, message) => {
      const [device] = install([options]);
      await expect(settle(connectObdDongle(device!.id))).rejects.toThrow(message);
      expect(device!.commands()).toEqual([]);
      expect(ble.connected.has(device!.id)).toBe(false);
      expect(ble.liveCentrals()).toBe(0);
    },
  );

  // No device is installed, so the attempt runs into its time limit. 1000 and -1 are raised to the
  // 3000 ms minimum, and a missing value gives 12000 ms.
  it.each([
    [1000, 3000],
    [-1, 3000],
    [undefined, 12000],
  ])(
    "passes the platform's connect error on and releases the central (timeout %p gives %p ms)",
    async (timeoutMs, expected) => {
      install([]);
      const attempt = connectObdDongle('gone', timeoutMs);
      // Reading the start time after the call is harmless, because the fake clock stands still
      // until settle moves it.
      const start = Date.now();
      await expect(settle(attempt)).rejects.toThrow('Operation timed out');
      expect(Date.now() - start).toBe(expected);
      expect(ble.liveCentrals()).toBe(0);
    },
  );

  // The count of one beforehand matters: without it, a subscription that was never made would pass
  // for one that was released.
  it('releases the subscription, the link and the central on disconnect', async () => {
    const { device, connection } = await connected();
    expect(ble.monitorCount()).toBe(1);
    await connection.disconnect();
    expect(ble.monitorCount()).toBe(0);
    expect(ble.connected.has(device.id)).toBe(false);
    expect(ble.liveCentrals()).toBe(0);
  });

  // The platform may report a restore without any state. That call must be ignored, and the log
  // check between the two calls proves it.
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
  // The answer arrives in pieces of four characters, 30 ms apart, and is returned whole. Echo and
  // progress words stay in the text, since removing them is the parsers' task; the prompt is not
  // part of the result.
  it('reads an answer split over notifications, behind an echo and SEARCHING', async () => {
    const { device, connection } = await connected({ chunkSize: 4, chunkGapMs: 30 });
    // The knobs change after connecting, so the start-up sequence itself ran without echo.
    Object.assign(device.knobs, { echo: true, searching: 'always' });
    device.knobs.answers['010C'] = '41 0C 1A F8';
    const answer = await settle(connection.query('010C'));
    expect(answer).toBe('010C\rSEARCHING...\r41 0C 1A F8');
    expect(obdTelemetryStore.getRawLogs().map((e) => [e.direction, e.content])).toEqual([
      ['TX', '> 010C'],
      ['RX', answer],
    ]);
  });

  // Spaces around a command are removed before it is sent and logged.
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

  // The caller's 200 ms is raised to the 1500 ms minimum, so a short limit cannot cut off an
  // ordinary answer.
  it('resolves empty after the 1500 ms minimum wait when nothing answers', async () => {
    const { device, connection } = await connected();
    device.knobs.silent = true;
    for (const timeoutMs of [undefined, 200]) {
      const start = Date.now();
      await expect(settle(connection.query('0902', timeoutMs))).resolves.toBe('');
      // 1500 ms of waiting (the last poll ends at or just past it), then the 40 ms settle; the
      // second query first gives the silent first one its quiet spell.
      const quiet = timeoutMs === undefined ? 0 : TIMING.lateAnswerQuietMs;
      expect(Date.now() - start).toBeGreaterThanOrEqual(1540);
      expect(Date.now() - start).toBeLessThan(1600 + quiet);
    }
    // The log marks the silence with a placeholder, while the caller gets an empty string and
    // never sees that marker.
    expect(obdTelemetryStore.getRawLogs().at(-1)?.content).toBe('< NO RESPONSE >');
  });

  // The answer starts at 1700 ms, after the 1500 ms wait has ended but within the 500 ms quiet
  // spell the next query grants. Its pieces are 150 ms apart, so no gap is long enough to look
  // like the end, and the next command has to wait for the prompt.
  it('keeps a late answer from the next caller and never talks over the adapter', async () => {
    const { device, connection } = await connected({ chunkSize: 6, chunkGapMs: 150 });
    device.knobs.answerDelayMs = 1700;
    const start = Date.now();
    await expect(settle(connection.query('0902'))).resolves.toBe('');
    // Just the second command is answered quickly; the late answer to the first is already under
    // way.
    device.knobs.answerDelayMs = 10;
    await expect(settle(connection.query('010C'))).resolves.toBe('41 0C 0C D0');
    // 010C went out only once the late VIN answer had ended with its prompt.
    expect(device.overlapping).toEqual([]);
    expect(device.received[1]!.at - start).toBeGreaterThan(1700);
    expect(obdTelemetryStore.getRawLogs().map((e) => e.content)).toEqual([
      '> 0902',
      '< NO RESPONSE >',
      '> 010C',
      '41 0C 0C D0',
    ]);
  });

  // 2500 ms is beyond the ordinary wait and within the 3000 ms asked for, so an answer here proves
  // that the longer limit is honoured.
  it('waits longer when asked to', async () => {
    const { device, connection } = await connected();
    device.knobs.answerDelayMs = 2500;
    await expect(settle(connection.query('04', 3000))).resolves.toBe('44');
  });

  // Reading is the fallback for a dongle that refuses its subscription but has a readable
  // characteristic. Two different queries are made so that a value left over from the first cannot
  // pass for the second answer.
  it('reads the answer characteristic only when its subscription fails', async () => {
    const { device, connection } = await connected({
      services: FAKE_UART_PROFILES.fff0Readable,
      monitorError: 'CCCD write refused',
    });
    expect(connection.protocol).toBe('AUTO, ISO 15765-4 (CAN 11/500)');
    await expect(settle(connection.query('0105'))).resolves.toBe('41 05 82');
    await expect(settle(connection.query('010C'))).resolves.toBe('41 0C 0C D0');
    expect(device.reads).toBeGreaterThan(0);
  });

  // Both queries are started before either settles, so the second is already waiting when the
  // first fails. The failure must not reach it, and the device lists just the command it accepted.
  it('rejects only the query whose write fails', async () => {
    const { device, connection } = await connected({ rejectWrites: (cmd) => cmd === '010C' });
    const first = connection.query('010C');
    const second = connection.query('010D');
    await expect(settle(first)).rejects.toThrow('GATT write failed');
    await expect(settle(second)).resolves.toBe('41 0D 00');
    expect(device.commands()).toEqual(['010D']);
  });

  // The three calls start together. Every sent entry is followed by its received entry in the log,
  // which proves that no command went out before the previous exchange had ended.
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

  // A lost link can show itself as silence, as refused writes or as writes that never complete.
  // Silence looks like an unanswered command and resolves empty; the other two reject.
  it.each([
    ['answers nothing', 'silent' as const, 'resolves'],
    ['rejects writes', 'reject' as const, 'rejects'],
    ['leaves writes unconfirmed', 'hang' as const, 'rejects'],
  ])(
    'ends every query within its time limit when the link drops and %s',
    async (_name, mode, outcome) => {
      const { device, connection } = await connected();
      device.drop(mode);
      // The second command proves that a failed or timed-out query does not block the ones after
      // it.
      for (const command of ['010C', '010D']) {
        const start = Date.now();
        const result = settle(connection.query(command));
        if (outcome === 'resolves') await expect(result).resolves.toBe('');
        else await expect(result).rejects.toThrow();
        // A query after one that ran out of time first waits out a quiet spell.
        expect(Date.now() - start).toBeLessThan(1600 + TIMING.lateAnswerQuietMs);
      }
    },
  );
});

describe('dongle layouts and slow adapters', () => {
  // An engine warmed to 55 °C, so that a stale or repeated answer cannot pass for the real one.
  const car = { rpm: 1726, speedKph: 42, coolantTempC: 55, storedDtcs: ['P0420'] };

  // The device information service comes first in each layout, so the choice has to pass over a
  // service that cannot carry commands. Answers are split into pieces of five characters to make
  // sure they are put together again.
  it.each([
    ['FFF0 with FFF1 notify and FFF2 write', FAKE_UART_PROFILES.fff0],
    ['FFE0 with one FFE1 for both', FAKE_UART_PROFILES.ffe0],
    ['Nordic UART', FAKE_UART_PROFILES.nordic],
    ['FFF0 whose answer characteristic is readable and notifies', FAKE_UART_PROFILES.fff0Readable],
    ['FFF0 whose answer characteristic indicates', FAKE_UART_PROFILES.indicating],
  ])('connects and reads a snapshot through %s', async (_name, services) => {
    const [device] = install([
      { services: [FAKE_DEVICE_INFO_SERVICE, ...services], car, chunkSize: 5, chunkGapMs: 10 },
    ]);
    const connection = await settle(connectObdDongle(device!.id));
    expect(device!.commands()).toEqual(STARTUP_SEQUENCE.map((step) => step.command));
    expect(connection.protocol).toBe('AUTO, ISO 15765-4 (CAN 11/500)');

    const snapshot = await settle(readObdSnapshot(connection));

    // The raw answers follow from the simulated car: 55 °C is sent as 55 + 40 = 95 = 5F, 42 km/h
    // as 2A, and P0420 as the bytes 04 20.
    expect(snapshot).toMatchObject({
      speedKph: 42,
      engineRpm: 1726,
      coolantTempC: 55,
      dtcCodes: ['P0420'],
      rawResponses: { coolant: '41 05 5F', speed: '41 0D 2A', dtc: '43 04 20' },
    });
    // Answers come from notifications only: no read appends a chunk a second time.
    expect(device!.reads).toBe(0);
    expect(device!.overlapping).toEqual([]);
  });

  // Both delays exceed the ordinary 1500 ms wait and stay below the 6000 ms allowed for the first
  // 0100, so start-up must receive the complete answer.
  it.each([
    ['2.5 s', 2500],
    ['5.5 s', 5500],
  ])('waits out a protocol search of %s on the first 0100', async (_name, searchDelayMs) => {
    const [device] = install([{ car, searching: 'first', searchDelayMs }]);
    const connection = await settle(connectObdDongle(device!.id));

    const rx = obdTelemetryStore.getRawLogs().filter((e) => e.direction === 'RX');
    // 0100 is the last start-up command, so its answer is the last one received.
    expect(rx.at(-1)?.content).toBe('SEARCHING...\r41 00 BE 3F B8 13');
    await expect(settle(connection.query('0105'))).resolves.toBe('41 05 5F');
    expect(device!.overlapping).toEqual([]);
  });

  // The wait for 0100 ends at 6000 ms with nothing but the progress word, and the data follow
  // about a second later, when the snapshot has already been asked for. They must not be handed to
  // one of its queries as an answer.
  it('keeps the answer to a search longer than 6 s from the commands after it', async () => {
    const [device] = install([{ car, searching: 'first', searchDelayMs: 7000 }]);
    const connection = await settle(connectObdDongle(device!.id));
    const rx = obdTelemetryStore.getRawLogs().filter((e) => e.direction === 'RX');
    expect(rx.at(-1)?.content).toBe('SEARCHING...');

    const snapshot = await settle(readObdSnapshot(connection));

    // Speed and coolant are compared with the car's own values, so a reply that slipped by one
    // query would be noticed.
    expect(snapshot.rawResponses.speed).toBe('41 0D 2A');
    expect(snapshot.coolantTempC).toBe(55);
    expect(device!.overlapping).toEqual([]);
  });
});
