/*
 * Exercises the telemetry sampler from one sample up to the repeating loop, against a test server
 * and with fakes for the dongle, the phone's position and the app configuration. A sample reads
 * the dongle, takes a position, sends a point and then runs pending commands, so the assertions
 * compare four outputs: the returned outcome, the callbacks, the commands written to the device
 * and what the server received. Setup pairs a driver and connects the dongle before each sample
 * test; the server itself lives for the whole run. The last two groups need neither and check the
 * rounding helpers and the loop's timing alone.
 */
import { DEMO_DRIVER_ID, DEMO_TENANT, DEMO_VEHICLE_ID } from '../../devserver/demoSettings';
import { startTestServer, type TestServer } from '../../devserver/testHelpers';
import {
  connectObdDongle,
  obdTelemetryStore,
  pauseObdPolling,
  resumeObdPolling,
  type ObdDongleConnection,
  type ObdSnapshot,
} from '../../diagnostics/dongle';
import { appConfigFacility } from '../../platform/appConfig/slot';
import { bleFacility } from '../../platform/ble/slot';
import { locationFacility } from '../../platform/location/slot';
import { createFakeAppConfig } from '../../platform/testing/appConfig';
import { createFakeBle, createFakeElmDevice, type FakeElmDevice } from '../../platform/testing/ble';
import { createFakeLocation } from '../../platform/testing/location';
import { redeemPairingCode } from '../backend/pairing';
import type { RequestContext } from '../backend/requestContext';
import {
  flushTelemetryBuffer,
  resetTelemetryClient,
  type TelemetryPoint,
} from '../backend/telemetryClient';
import { setUpFieldServices, tearDownFieldServices } from './testing/fieldSetup';
import {
  runTelemetrySample,
  sampleHeading,
  sampleSpeedKph,
  SAMPLER_MESSAGES,
  startSamplerLoop,
  type SampleCallbacks,
} from './telemetrySampler';

const tenantId = DEMO_TENANT.id;
const vehicleId = DEMO_VEHICLE_ID;
/**
 * The speed is in m/s: 12.5 * 3.6 = 45 km/h, while the fake car reports 37. A point's speed
 * therefore shows whether it came from the dongle or from the position. The heading 271.6 checks
 * rounding, to 272.
 */
const FIX = { latitude: -33.9249, longitude: 18.4241, speed: 12.5, heading: 271.6 };

let t: TestServer;
let context: RequestContext;
let device: FakeElmDevice;
let connection: ObdDongleConnection | undefined;
let location: ReturnType<typeof createFakeLocation>;

/**
 * Collects callbacks in arrays, in call order. An array that stays empty shows that its callback
 * did not run, which the silent and stopped samples rely on.
 */
function recorder() {
  const seen = { snapshots: [] as ObdSnapshot[], status: [] as string[], dongle: [] as string[] };
  const callbacks: SampleCallbacks = {
    onSnapshot: (snapshot) => seen.snapshots.push(snapshot),
    onStatusMessage: (message) => seen.status.push(message),
    onDongleMessage: (message) => seen.dongle.push(message),
  };
  return { seen, callbacks };
}

/**
 * The server is shared between tests, so callers take a count beforehand or search by id instead
 * of assuming that the list starts empty.
 */
async function received(kind: string): Promise<any[]> {
  const res = await t.operator('GET', `/api/v1/operator/received/${kind}?tenantId=${tenantId}`);
  return res.body.items as any[];
}

/**
 * Returns the id of the queued command, with which a test later finds its acknowledgement among
 * the received commands.
 */
async function queueClear(): Promise<string> {
  const res = await t.operator('POST', '/api/v1/operator/diagnostic-commands', {
    tenantId,
    vehicleId,
    commandType: 'CLEAR_DTC',
  });
  return res.body.id as string;
}

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  await t.stop();
});

describe('the sample', () => {
  beforeEach(async () => {
    // Failed dongle reads are logged as warnings by design.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await setUpFieldServices();
    resetTelemetryClient();
    appConfigFacility.install(createFakeAppConfig({ extra: { API_BASE_URL: t.origin } }));
    location = createFakeLocation({ position: { ...FIX, timestamp: Date.now() } });
    locationFacility.install(location);
    // The engine speed of 0 lets a requested clear go ahead; a test that needs the refusal raises
    // it. It also checks that a 0 is sent as a real value and not dropped as missing.
    device = createFakeElmDevice({ answerDelayMs: 2, car: { rpm: 0, speedKph: 37 } });
    bleFacility.install(createFakeBle({ devices: [device] }));
    const code = await t.operator('POST', '/api/v1/operator/pairing-codes', {
      tenantId,
      driverId: DEMO_DRIVER_ID,
      vehicleId,
    });
    const paired = await redeemPairingCode(code.body.code as string, t.origin);
    context = paired.tenantContext as RequestContext;
    connection = await connectObdDongle(device.id);
    // Connecting comes first, then the record is emptied in place, so the command assertions see
    // just what a sample writes. The paused test depends on this when it expects no commands at
    // all.
    device.received.length = 0;
  });

  afterEach(async () => {
    // Real timers come back before the disconnect is awaited. The silent dongle test leaves fake
    // ones installed, and a wait based on a timer would then never elapse.
    jest.useRealTimers();
    jest.restoreAllMocks();
    // The connection is undefined when setup failed before connecting, hence the optional call.
    await connection?.disconnect();
    connection = undefined;
    resetTelemetryClient();
    tearDownFieldServices();
  });

  describe('one sample over a paired dongle', () => {
    it('reads the engine, sends one point with it, and runs a pending clear once', async () => {
      const commandId = await queueClear();
      const pointsBefore = (await received('telemetry-points')).length;
      const { seen, callbacks } = recorder();
      const input = { signal: new AbortController().signal, connection, requestContext: context };

      // Commands run after the point is sent, so this sample still reports both codes although it
      // also clears them. The next sample is the first to see the empty list.
      const first = await runTelemetrySample({ ...input, vehicleId }, callbacks);
      const second = await runTelemetrySample({ ...input, vehicleId }, callbacks);

      // 04 is the OBD request that clears codes. Two samples and a single write show that the
      // command was not run again by the second poll.
      expect(device.commands().filter((c) => c === '04')).toHaveLength(1);
      // Speed is the dongle's 37, not the position's 45. The time is the snapshot's, because a
      // fresh fix gives way to it and just a last known fix would override it.
      expect(first.point).toEqual({
        vehicleId,
        latitude: FIX.latitude,
        longitude: FIX.longitude,
        speed: 37,
        heading: 272,
        timestamp: seen.snapshots[0]!.capturedAt,
        engineRpm: 0,
        fuelLevelPercent: 66,
        dtcCodes: ['P0300', 'P0171'],
      });
      // The second sample reads the codes the clear removed.
      expect(second.point?.dtcCodes).toEqual([]);
      expect(seen.status).toEqual([SAMPLER_MESSAGES.cleared]);
      expect(seen.dongle.at(-1)).toBe(SAMPLER_MESSAGES.obdActive(seen.snapshots[1]!.capturedAt));

      // Points may still sit in the client's buffer, so it is flushed before the server's list is
      // read.
      await flushTelemetryBuffer();
      const points = (await received('telemetry-points'))
        .slice(pointsBefore)
        .map((p) => p.body as TelemetryPoint);
      // Checks the bodies as they arrived: the empty code list must survive sending, since it
      // means the car reported no codes, whereas an absent list claims nothing.
      expect(
        points.map(({ engineRpm, fuelLevelPercent, dtcCodes }) => ({
          engineRpm,
          fuelLevelPercent,
          dtcCodes,
        })),
      ).toEqual([
        { engineRpm: 0, fuelLevelPercent: 66, dtcCodes: ['P0300', 'P0171'] },
        { engineRpm: 0, fuelLevelPercent: 66, dtcCodes: [] },
      ]);
      const command = (await received('diagnostic-commands')).find((c) => c.id === commandId);
      expect(command.ack_body).toMatchObject({ commandId, success: true, rawResponse: '44' });
    });

    it('refuses the clear with the engine running and acknowledges the refusal', async () => {
      device.car = { ...device.car, rpm: 780 };
      const commandId = await queueClear();
      const { seen, callbacks } = recorder();
      await runTelemetrySample(
        { signal: new AbortController().signal, connection, requestContext: context, vehicleId },
        callbacks,
      );
      // The clear is refused before anything is written, so the 7F 04 22 acknowledged below did
      // not come from the dongle.
      expect(device.commands()).not.toContain('04');
      const koeo = 'KOEO_REQUIRED: Engine must be OFF with Ignition ON to clear DTCs.';
      expect(seen.status).toEqual([SAMPLER_MESSAGES.clearFailed(koeo)]);
      const command = (await received('diagnostic-commands')).find((c) => c.id === commandId);
      expect(command.ack_body).toMatchObject({
        success: false,
        rawResponse: '7F 04 22',
        error: koeo,
      });
    });
  });

  describe('a silent dongle', () => {
    it('never overlaps samples on the link, reports the failure and claims no fault codes', async () => {
      const link = connection!;
      let inFlight = 0;
      let maxInFlight = 0;
      // A sample needs just a query method from its link, so this wrapper can count the commands
      // under way. The count drops in a finally block because a silent device makes queries fail,
      // and a missed decrement would look like an overlap.
      const counted = {
        query: async (command: string, timeoutMs?: number) => {
          inFlight += 1;
          maxInFlight = Math.max(maxInFlight, inFlight);
          try {
            return await link.query(command, timeoutMs);
          } finally {
            inFlight -= 1;
          }
        },
      };
      device.knobs.silent = true;
      // Installed after the network and pairing setup, which needs real time, and before the loop
      // starts, so that its clock and timers are the fake ones.
      jest.useFakeTimers();
      const points: TelemetryPoint[] = [];
      const { seen, callbacks } = recorder();
      const stop = new AbortController();
      const loop = startSamplerLoop({
        signal: stop.signal,
        sample: () =>
          runTelemetrySample(
            { signal: stop.signal, connection: counted, requestContext: context, vehicleId },
            callbacks,
            {
              // Points are kept locally and no commands are polled, so no step waits on the real
              // network while time is faked.
              send: async (point) => {
                points.push(point);
              },
              pollCommands: async () => [],
            },
          ),
      });
      await jest.advanceTimersByTimeAsync(62_000);
      stop.abort();
      loop.stop();
      // The loop is stopped, but a query may still be waiting for its timeout. Fake time has to
      // move on for it to end, or the wait for idle would hang.
      await jest.advanceTimersByTimeAsync(12_000);
      await loop.idle();

      // A silent sample outlasts its 10 s period, so fewer than seven fit in 62 s.
      expect(points.length).toBeGreaterThanOrEqual(4);
      expect(points.length).toBeLessThan(7);
      expect(maxInFlight).toBe(1);
      expect(points.every((p) => p.dtcCodes === undefined && p.engineRpm === undefined)).toBe(true);
      expect(seen.snapshots).toEqual([]);
      // The read failure is put in front of the position message. With no engine speed value the
      // position supplies 12.5 * 3.6 = 45.
      expect(seen.dongle[0]).toBe(
        `${SAMPLER_MESSAGES.silentDongle} ${SAMPLER_MESSAGES.gpsActive(45)}`,
      );
    });
  });

  describe('after the stop mark ends', () => {
    it('sends no point, runs no command and writes nothing more to the dongle', async () => {
      const commandId = await queueClear();
      const pointsBefore = (await received('telemetry-points')).length;
      // Slower answers keep the engine speed request under way long enough for the 5 ms polling
      // below to catch it.
      device.knobs.answerDelayMs = 30;
      const stop = new AbortController();
      const { seen, callbacks } = recorder();
      const loop = startSamplerLoop({
        signal: stop.signal,
        sample: () =>
          runTelemetrySample(
            { signal: stop.signal, connection, requestContext: context, vehicleId },
            callbacks,
          ),
      });
      // Lock while the sample reads the engine speed.
      while (!device.commands().includes('010C')) await new Promise((r) => setTimeout(r, 5));
      stop.abort();
      // Aborting is synchronous and nothing is awaited in between, so this count holds exactly
      // what was written before the stop. The guarded link rejects later queries without writing
      // them.
      const writtenAtLock = device.commands().length;
      await loop.idle();
      await new Promise((resolve) => setTimeout(resolve, 3000));

      expect(device.commands()).toHaveLength(writtenAtLock);
      expect(device.commands()).not.toContain('03');
      // Without the flush, a point wrongly left in the buffer would go unnoticed by the count that
      // follows.
      await flushTelemetryBuffer();
      expect(await received('telemetry-points')).toHaveLength(pointsBefore);
      const command = (await received('diagnostic-commands')).find((c) => c.id === commandId);
      expect(command.acked_at).toBeNull();
      expect(seen).toEqual({ snapshots: [], status: [], dongle: [] });
    });
  });

  describe('the fuel level', () => {
    // Holds plausible values on purpose, so it is not turned down as a silent read. What rules it
    // out is that polling was paused at the start and its capture time lies before the sample's.
    const held: ObdSnapshot = {
      capturedAt: '2025-01-01T05:00:00.000Z',
      engineRpm: 900,
      fuelLevelPercent: 40,
      dtcCodes: [],
      rawResponses: { rpm: '', speed: '', coolant: '', fuel: '41 2F 66', load: '', dtc: '' },
    };

    // null: the point carries no fuel level at all.
    it.each<[string, { fuelAnswer?: string; paused?: boolean; noDongle?: boolean }, number | null]>(
      [
        ['a fresh reading goes out as read', { fuelAnswer: '41 2F 80' }, 50],
        ['an empty tank goes out as 0', { fuelAnswer: '41 2F 00' }, 0],
        ['a full tank goes out as 100', { fuelAnswer: '41 2F FF' }, 100],
        ['a car without PID 2F sends no fuel level', { fuelAnswer: 'NO DATA' }, null],
        ['an answer for another PID is no fuel level', { fuelAnswer: '41 0D 20' }, null],
        [
          'a held snapshot kept while another screen pauses polling is stale',
          { paused: true },
          null,
        ],
        ['without a dongle there is none', { noDongle: true }, null],
      ],
    )('%s', async (_name, setup, expected) => {
      // 012F asks for the fuel level, scaled as byte * 100 / 255: 80 hex is 128, which gives 50.2
      // and goes out as 50.
      if (setup.fuelAnswer !== undefined) device.knobs.answers['012F'] = setup.fuelAnswer;
      if (setup.paused) {
        obdTelemetryStore.dispatchSnapshot(held);
        pauseObdPolling();
      }
      try {
        const { callbacks } = recorder();
        const outcome = await runTelemetrySample(
          {
            signal: new AbortController().signal,
            connection: setup.noDongle ? undefined : connection,
            requestContext: context,
            vehicleId,
          },
          callbacks,
          { pollCommands: async () => [] },
        );
        // The point is set on the outcome once sending succeeded, so this rules out a sample that
        // failed earlier.
        expect(outcome.point).toBeDefined();
        if (expected === null) {
          expect(outcome.point).not.toHaveProperty('fuelLevelPercent');
        } else {
          expect(outcome.point).toMatchObject({ engineRpm: 0, fuelLevelPercent: expected });
        }
      } finally {
        // The pause is shared state outside this test; left on, it would make later samples treat
        // their reads as held ones.
        if (setup.paused) resumeObdPolling();
      }
    });
  });

  describe('positions and times', () => {
    const stale = Date.parse('2025-01-01T06:00:00.000Z');

    it.each([
      [
        'a last known fix keeps its own time, also with a fresh snapshot',
        { position: null, lastKnown: { ...FIX, speed: -1, heading: -5, timestamp: stale } },
        true,
        { speed: 37, heading: 0, timestamp: new Date(stale).toISOString() },
      ],
      [
        'without a dongle a fresh fix is stamped with its own time; a negative speed is 0',
        { position: { ...FIX, speed: -1, heading: 0, timestamp: stale } },
        false,
        { speed: 0, heading: 0, timestamp: new Date(stale).toISOString() },
      ],
      [
        'without any fix the point goes out at 0, 0',
        { position: null, lastKnown: null },
        false,
        { latitude: 0, longitude: 0, speed: 0 },
      ],
    ])('%s', async (_name, knobs, withDongle, expected) => {
      // Merged over the knobs from setup, so a case changes just the fields it names. A null
      // position makes the sample fall back to the last known fix.
      Object.assign(location.knobs, knobs);
      const { callbacks } = recorder();
      const outcome = await runTelemetrySample(
        {
          signal: new AbortController().signal,
          connection: withDongle ? connection : undefined,
          requestContext: context,
          vehicleId,
        },
        callbacks,
        { pollCommands: async () => [] },
      );
      expect(outcome.point).toMatchObject(expected);
    });

    it('claims no fault codes when the car did not answer the code request', async () => {
      // Silences the code request alone. The other values still arrive, so the snapshot counts as
      // read, yet the code list must stay absent rather than go out empty.
      device.knobs.silent = (command) => command === '03';
      const { callbacks } = recorder();
      const outcome = await runTelemetrySample(
        { signal: new AbortController().signal, connection, requestContext: context, vehicleId },
        callbacks,
        { pollCommands: async () => [] },
      );
      expect(outcome.snapshotRead).toBe(true);
      expect(outcome.point).toMatchObject({ engineRpm: 0, speed: 37 });
      expect(outcome.point?.dtcCodes).toBeUndefined();
    });

    it('does not stamp a point with a held snapshot that another screen keeps while paused', async () => {
      const held: ObdSnapshot = {
        capturedAt: '2025-01-01T05:00:00.000Z',
        engineRpm: 900,
        dtcCodes: ['P0420'],
        rawResponses: { rpm: '', speed: '', coolant: '', fuel: '', load: '', dtc: '' },
      };
      obdTelemetryStore.dispatchSnapshot(held);
      pauseObdPolling();
      try {
        const { callbacks } = recorder();
        const outcome = await runTelemetrySample(
          { signal: new AbortController().signal, connection, requestContext: context, vehicleId },
          callbacks,
          { pollCommands: async () => [] },
        );
        expect(outcome.snapshotRead).toBe(false);
        // With the held snapshot rejected, the time falls back to that of the fresh fix.
        expect(outcome.point?.timestamp).not.toBe(held.capturedAt);
        expect(outcome.point?.dtcCodes).toBeUndefined();
        expect(device.commands()).toEqual([]);
      } finally {
        resumeObdPolling();
      }
    });
  });
});

describe('rounding of the position values', () => {
  // 13.9 * 3.6 = 50.04, sent as 50. Negative values mean an unknown speed and become 0, like
  // absent ones.
  it.each([
    [13.9, 50],
    [-1, 0],
    [null, 0],
    [undefined, 0],
  ])('speed %p m/s is sent as %p km/h', (mps, kph) => {
    expect(sampleSpeedKph(mps)).toBe(kph);
  });

  it.each([
    [271.6, 272],
    [0, 0],
    [-1, 0],
    [null, 0],
  ])('heading %p is sent as %p', (heading, sent) => {
    expect(sampleHeading(heading)).toBe(sent);
  });
});

describe('the sampler loop', () => {
  afterEach(() => jest.useRealTimers());

  it('schedules from the end of each sample and never overlaps a replaced loop', async () => {
    // Starting the clock at 0 makes the logged times plain milliseconds since the start.
    jest.useFakeTimers({ now: 0 });
    const log: string[] = [];
    const slowSample = (name: string, ms: number) => async () => {
      log.push(`${name} start ${Date.now()}`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      log.push(`${name} end ${Date.now()}`);
    };
    const first = new AbortController();
    // The first sample runs from 0 to 12,000, past the 10,000 period, so the remaining delay is
    // clamped to 0 and the second starts at about 12,000. It is still running when the loop is
    // replaced at 13,000.
    const a = startSamplerLoop({ signal: first.signal, sample: slowSample('a', 12_000) });
    await jest.advanceTimersByTimeAsync(13_000);
    // Replaced while its second sample runs: the new loop waits for it to end.
    first.abort();
    // Stopping cancels the next timer but does not cut off a sample under way, so its end is still
    // logged at about 24,000. The idle promise passed on below settles then.
    a.stop();
    const b = startSamplerLoop({
      signal: new AbortController().signal,
      sample: slowSample('b', 1000),
      after: a.idle(),
    });
    // Reaches 36,000: the new loop samples at about 24,000 and 34,000, each for 1,000, and is
    // stopped before a third.
    await jest.advanceTimersByTimeAsync(23_000);
    b.stop();
    const at = (entry: string) => Number(entry.split(' ')[2]);
    const events = log.map((entry) => entry.split(' ').slice(0, 2).join(' '));
    expect(events).toEqual([
      'a start',
      'a end',
      'a start',
      'a end',
      'b start',
      'b end',
      'b start',
      'b end',
    ]);
    const times = log.map(at);
    // A sample longer than the period is followed at once; a short one 10 s after its start.
    expect(times[2]! - times[1]!).toBeLessThanOrEqual(1);
    expect(times[4]!).toBeGreaterThanOrEqual(times[3]!);
    // Measured from start to start: after a 1,000 ms sample the loop waits the remaining 9,000,
    // not a full period.
    expect(times[6]! - times[4]!).toBe(10_000);
  });
});
