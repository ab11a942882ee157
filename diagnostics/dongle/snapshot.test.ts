/*
 * Drives snapshot reads and the fault-code clear against a simulated adapter on Jest's fake clock,
 * so pauses between commands can be checked to the millisecond. Each test starts with a connected
 * device, an empty telemetry store and polling allowed. The pause flag and the store are shared by
 * the whole process, which is why they are put back around each test.
 */
import { resetFacilities } from '../../platform/facility';
import { bleFacility } from '../../platform/ble/slot';
import { createFakeBle, createFakeElmDevice, type FakeElmDevice } from '../../platform/testing/ble';
import { connectObdDongle } from './link';
import { isObdPollingPaused, pauseObdPolling, resumeObdPolling } from './polling';
import { clearDtcCodes, readObdSnapshot } from './snapshot';
import { obdTelemetryStore } from './telemetryStore';
import { settle } from './testing/timers';
import type { ObdDongleConnection, ObdSnapshot } from './types';

let device: FakeElmDevice;
let connection: ObdDongleConnection;

// Fake timers come first because connecting already waits on timers, and the device must be
// installed before it can be connected to. Emptying the received list at the end drops the
// start-up commands, so tests see just what they cause themselves.
beforeEach(async () => {
  jest.useFakeTimers();
  obdTelemetryStore.reset();
  resumeObdPolling();
  device = createFakeElmDevice({ answerDelayMs: 10 });
  bleFacility.install(createFakeBle({ devices: [device] }));
  connection = await settle(connectObdDongle(device.id));
  device.received.length = 0;
});

afterEach(() => {
  resumeObdPolling();
  jest.useRealTimers();
  resetFacilities();
});

/**
 * After slice(1), index i points at the entry before the current one in the full list, so each
 * result is the time since the previous command.
 */
const gaps = (d: FakeElmDevice) =>
  d.received.slice(1).map((entry, i) => entry.at - d.received[i]!.at);

const EMPTY_RAW = { rpm: '', speed: '', coolant: '', fuel: '', load: '', dtc: '' };

describe('readObdSnapshot', () => {
  it('asks the five PIDs with 200 ms gaps, then the stored codes, and dispatches the result', async () => {
    const seen: ObdSnapshot[] = [];
    obdTelemetryStore.subscribeTelemetry((s) => seen.push(s));
    const start = Date.now();

    const snapshot = await settle(readObdSnapshot(connection));

    expect(device.commands()).toEqual(['010D', '010C', '0105', '012F', '0104', '03']);
    // Answer within the first 25 ms poll, 40 ms settle, 200 ms gap.
    expect(gaps(device)).toEqual([265, 265, 265, 265, 265]);
    // Five PIDs at 240 ms of fixed pauses, 40 ms after "03", plus six answer polls.
    expect(Date.now() - start).toBe(1240 + 6 * 25);
    // 0C D0 is 3280, and 3280 / 4 = 820 rpm. In the code answer 03 00 and 01 71 become P0300 and
    // P0171.
    expect(snapshot).toMatchObject({
      speedKph: 0,
      engineRpm: 820,
      coolantTempC: 90,
      fuelLevelPercent: 66,
      engineLoadPercent: 22,
      dtcCodes: ['P0300', 'P0171'],
      rawResponses: { rpm: '41 0C 0C D0', dtc: '43 03 00 01 71' },
    });
    // The time stamp is taken after the last answer, not when the read began, and no timer runs in
    // between.
    expect(Date.parse(snapshot.capturedAt)).toBe(Date.now());
    expect(seen).toEqual([snapshot]);
    expect(obdTelemetryStore.getSnapshot()).toBe(snapshot);
  });

  // These answers skip the assignment to the raw field, so it keeps its initial empty string.
  it.each([
    ['NO DATA', 'NO DATA'],
    ['UNABLE TO CONNECT', 'SEARCHING...\rUNABLE TO CONNECT'],
    ['STOPPED', 'STOPPED'],
    ['a question mark', '?'],
  ])('treats %s as no value, keeping the other values', async (_name, answer) => {
    device.knobs.answers['010D'] = answer;
    const snapshot = await settle(readObdSnapshot(connection));
    expect(snapshot.speedKph).toBeUndefined();
    // toBeUndefined alone would also pass for a key present with the value undefined; this checks
    // that the key is missing.
    expect('speedKph' in snapshot).toBe(false);
    expect(snapshot.rawResponses.speed).toBe('');
    expect(snapshot.engineRpm).toBe(820);
  });

  // The rejected write never reaches the device's command list. The read catches the failure and
  // goes on with the next PID, and since an empty string does not count as a no-data answer, the
  // PID is not marked unsupported.
  it('counts a failed query as an empty answer', async () => {
    device.knobs.rejectWrites = (cmd) => cmd === '010C';
    const snapshot = await settle(readObdSnapshot(connection));
    expect(snapshot.engineRpm).toBeUndefined();
    expect(snapshot.rawResponses.rpm).toBe('');
    expect(device.commands()).toEqual(['010D', '0105', '012F', '0104', '03']);
  });

  // toBe checks identity: the very object from the first read comes back, not a fresh one with
  // equal values.
  it('returns the held snapshot untouched while polling is paused', async () => {
    const held = await settle(readObdSnapshot(connection));
    device.received.length = 0;
    pauseObdPolling();
    await expect(settle(readObdSnapshot(connection))).resolves.toBe(held);
    expect(device.commands()).toEqual([]);
  });

  // The store was reset during set-up, so there is no held snapshot to return early. The read
  // skips each command but still builds and dispatches a result.
  it('sends nothing while paused with no snapshot held, and dispatches an empty one', async () => {
    pauseObdPolling();
    const snapshot = await settle(readObdSnapshot(connection));
    expect(device.commands()).toEqual([]);
    expect(snapshot).toEqual({
      capturedAt: expect.any(String),
      dtcCodes: [],
      rawResponses: EMPTY_RAW,
    });
    expect(obdTelemetryStore.getSnapshot()).toBe(snapshot);
  });

  it('stops sending at its next check once polling is paused', async () => {
    const sent: string[] = [];
    const link = {
      query: async (command: string) => {
        sent.push(command);
        // The flag is set while this query is in flight. Its answer is still kept, 0x1AF8 / 4 =
        // 1726, but the three remaining PIDs and the stored-codes request are skipped.
        if (command === '010C') pauseObdPolling();
        return command === '010D' ? '41 0D 32' : '41 0C 1A F8';
      },
    };
    const snapshot = await settle(readObdSnapshot(link));
    expect(sent).toEqual(['010D', '010C']);
    expect(snapshot).toMatchObject({ speedKph: 50, engineRpm: 1726, dtcCodes: [] });
  });
});

describe('clearDtcCodes', () => {
  it('pauses polling, waits 100 ms, sends "04" and resumes', async () => {
    const pausedWhenSent: boolean[] = [];
    const start = Date.now();
    const cleared = clearDtcCodes({
      query: async (command, timeoutMs) => {
        pausedWhenSent.push(isObdPollingPaused());
        // The clock is frozen between timers, so the elapsed time is exactly the 100 ms pause. A
        // mismatch throws inside the query and makes the clear reject.
        expect([command, timeoutMs, Date.now() - start]).toEqual(['04', 3000, 100]);
        return connection.query(command, timeoutMs);
      },
    });
    await expect(settle(cleared)).resolves.toBe('44');
    expect(pausedWhenSent).toEqual([true]);
    expect(isObdPollingPaused()).toBe(false);
    expect(device.car.storedDtcs).toEqual([]);
  });

  it('waits up to 3000 ms for the answer', async () => {
    device.knobs.answerDelayMs = 2800;
    await expect(settle(clearDtcCodes(connection))).resolves.toBe('44');
  });

  // A flag left set after the failure would stop later snapshot reads from sending anything.
  it('rejects on a failed write and still resumes polling', async () => {
    device.knobs.rejectWrites = true;
    await expect(settle(clearDtcCodes(connection))).rejects.toThrow('GATT write failed');
    expect(isObdPollingPaused()).toBe(false);
  });
});
