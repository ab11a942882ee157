/*
 * Runs the fetching, executing and acknowledging of remote diagnostic commands against a local
 * HTTP server and a simulated dongle on a fake Bluetooth stack. One server, one device and one
 * dongle connection serve the whole run, so the state they carry is put back before each test. A
 * test steers the back end through `pending` and `ackStatus`, and the car through the device's
 * knobs. It then compares the returned results with what the server and the dongle received. The
 * latest telemetry snapshot matters throughout, because its engine speed decides whether a clear
 * may run.
 */
import {
  connectObdDongle,
  isObdPollingPaused,
  obdTelemetryStore,
  resumeObdPolling,
  type ObdDongleConnection,
  type ObdSnapshot,
} from '../../diagnostics/dongle';
import { resetFacilities } from '../../platform/facility';
import { bleFacility } from '../../platform/ble/slot';
import { createFakeBle, createFakeElmDevice, type FakeElmDevice } from '../../platform/testing/ble';
import {
  sendJson,
  startLocalServer,
  type LocalServer,
  type ReceivedRequest,
} from '../backend/testing/localServer';
import {
  acknowledgeCommand,
  executePendingCommand,
  fetchPendingCommands,
  pollAndExecutePendingCommands,
  type RemoteCommandContext,
} from './remoteCommands';

/**
 * Spelled out here instead of read from REMOTE_COMMAND_MESSAGES, so a change of wording there
 * fails these tests.
 */
const KOEO = 'KOEO_REQUIRED: Engine must be OFF with Ignition ON to clear DTCs.';
const NO_DONGLE = 'NO_DONGLE: No OBD Bluetooth dongle connected, so nothing was cleared.';

let device: FakeElmDevice;
let connection: ObdDongleConnection;
let server: LocalServer;
/** What the back end answers: the pending list and the acknowledgement status. */
let pending: { status: number; body: unknown };
/**
 * Status given to each request that is not a GET; 503 makes acknowledgements fail.
 */
let ackStatus: number;

/**
 * Parsed bodies in order of arrival. A repeated attempt appears again, which is how the retry test
 * counts attempts.
 */
const acks = () =>
  server.received.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body) as unknown);
const gets = (): ReceivedRequest[] => server.received.filter((r) => r.method === 'GET');

/**
 * Without an argument the `engineRpm` key is left out. The engine speed is then unknown, which is
 * judged differently from 0 rpm.
 */
function snapshotWithRpm(engineRpm?: number): ObdSnapshot {
  const snapshot: ObdSnapshot = {
    capturedAt: new Date().toISOString(),
    dtcCodes: ['P0300'],
    rawResponses: { rpm: '', speed: '', coolant: '', fuel: '', load: '', dtc: '' },
  };
  if (engineRpm !== undefined) snapshot.engineRpm = engineRpm;
  return snapshot;
}

/**
 * Reads `server` and `connection` when called, so it works only after beforeAll has run. The
 * default vehicle id holds a space and a slash to exercise URL encoding.
 */
function context(overrides: Partial<RemoteCommandContext> = {}): RemoteCommandContext {
  return {
    tenantId: 'acme-01',
    baseUrl: server.origin,
    token: 'tok-1',
    vehicleId: 'veh 1/a',
    connection,
    ...overrides,
  };
}

beforeAll(async () => {
  device = createFakeElmDevice({ answerDelayMs: 1 });
  // Installed before connecting, so that connectObdDongle finds the simulated device by its id.
  bleFacility.install(createFakeBle({ devices: [device] }));
  connection = await connectObdDongle(device.id);
  // The handler reads `pending` and `ackStatus` on each request, so a test can change an answer
  // between two calls.
  server = await startLocalServer((request, response) => {
    if (request.method === 'GET') sendJson(response, pending.status, pending.body);
    else sendJson(response, ackStatus, { ok: ackStatus < 300 });
  });
});

afterAll(async () => {
  // Disconnects while the fake Bluetooth is still installed; resetting the facilities comes after
  // it.
  await connection.disconnect();
  resetFacilities();
  await server.close();
});

beforeEach(() => {
  // Emptied in place, because the server and the device keep recording into these same arrays.
  server.received.length = 0;
  device.received.length = 0;
  device.knobs.answers = {};
  device.knobs.rejectWrites = false;
  // A successful clear empties the car's stored codes, so they are filled again for the next test.
  device.car = { ...device.car, storedDtcs: ['P0300', 'P0171'] };
  pending = { status: 200, body: [] };
  ackStatus = 200;
  obdTelemetryStore.reset();
  // 0 rpm is the state in which a clear may run. With a dongle connected and no known speed, each
  // clear would be refused.
  obdTelemetryStore.dispatchSnapshot(snapshotWithRpm(0));
  resumeObdPolling();
});

afterEach(() => jest.restoreAllMocks());

describe('pollAndExecutePendingCommands', () => {
  it('fetches, runs each command in turn and acknowledges every outcome', async () => {
    pending.body = [
      { id: 'c1', commandType: 'CLEAR_DTC', vehicleId: 'veh 1/a' },
      { id: 'c2', commandType: 'REBOOT_DONGLE' },
    ];

    const results = await pollAndExecutePendingCommands(context());

    expect(results).toEqual([
      { commandId: 'c1', vehicleId: 'veh 1/a', success: true, rawResponse: '44' },
      {
        commandId: 'c2',
        vehicleId: 'veh 1/a',
        success: false,
        error: 'Unsupported command type: REBOOT_DONGLE',
      },
    ]);
    expect(acks()).toEqual(results);
    // Only c1 reaches the dongle: 04 clears and 03 reads back. c2 is turned down by its type
    // before the dongle is looked at.
    expect(device.commands()).toEqual(['04', '03']);
    expect(device.car.storedDtcs).toEqual([]);
    expect(isObdPollingPaused()).toBe(false);

    const [get] = gets();
    expect(get?.url).toBe(
      '/api/v1/fleet/telemetry/diagnostics/commands/pending?vehicleId=veh%201%2Fa',
    );
    expect(get?.headers).toMatchObject({ 'x-tenant-id': 'acme-01', authorization: 'Bearer tok-1' });
    const ack = server.received.find((r) => r.method === 'POST');
    expect(ack?.url).toBe('/api/v1/fleet/telemetry/diagnostics/commands/ack');
  });

  // The 500 row expects a single GET although the fetch passes `retries: 1`, so that number counts
  // attempts in total, not extra ones.
  it.each([
    ['an object instead of a list', 200, { commands: [{ id: 'c1', commandType: 'CLEAR_DTC' }] }, 1],
    ['a failed request (tried once)', 500, { error: 'down' }, 1],
    ['entries without an id', 200, [{ commandType: 'CLEAR_DTC' }, 'CLEAR_DTC', null], 1],
  ])('runs nothing for %s', async (_name, status, body, requests) => {
    pending = { status, body };
    await expect(pollAndExecutePendingCommands(context())).resolves.toEqual([]);
    expect(gets()).toHaveLength(requests);
    expect(acks()).toEqual([]);
    expect(device.commands()).toEqual([]);
  });

  // A missing type becomes an empty string and the number 7 becomes "7", which is why the first
  // message ends right after the colon.
  it('acknowledges a listed command without a usable type as unsupported', async () => {
    pending.body = [
      { id: 'c3', vehicleId: 'veh 1/a' },
      { id: 'c4', commandType: 7 },
    ];
    const results = await pollAndExecutePendingCommands(context());
    expect(results).toEqual([
      {
        commandId: 'c3',
        vehicleId: 'veh 1/a',
        success: false,
        error: 'Unsupported command type: ',
      },
      {
        commandId: 'c4',
        vehicleId: 'veh 1/a',
        success: false,
        error: 'Unsupported command type: 7',
      },
    ]);
    expect(acks()).toEqual(results);
    expect(device.commands()).toEqual([]);
  });

  it('starts no command once the stop mark has ended, leaving the rest pending', async () => {
    pending.body = [
      { id: 'c5', commandType: 'REBOOT_DONGLE' },
      { id: 'c6', commandType: 'CLEAR_DTC' },
    ];
    const stop = new AbortController();
    server.received.length = 0;
    // The mark ends while the first command is acknowledged: the clear is never started.
    const realFetch = globalThis.fetch;
    // Lets the real request finish and aborts only after the acknowledgement was answered. c5 is
    // therefore complete, and the loop sees the mark before it starts c6.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const answer = await realFetch(...args);
      if (String(args[0]).endsWith('/commands/ack')) stop.abort();
      return answer;
    });
    const results = await pollAndExecutePendingCommands(context({ signal: stop.signal }));
    expect(results.map((r) => r.commandId)).toEqual(['c5']);
    expect(acks()).toHaveLength(1);
    expect(device.commands()).toEqual([]);

    // With the mark already ended the poll returns before fetching, so the GET count stays at one.
    await expect(pollAndExecutePendingCommands(context({ signal: stop.signal }))).resolves.toEqual(
      [],
    );
    expect(gets()).toHaveLength(1);
  });

  it('acknowledges nothing for a clear stopped part-way, so it stays pending', async () => {
    pending.body = [{ id: 'c7', commandType: 'CLEAR_DTC' }];
    const stop = new AbortController();
    const run = pollAndExecutePendingCommands(context({ signal: stop.signal }));
    // Waits until 04 has reached the dongle, so the stop comes after the check in `decide` and is
    // noticed only inside `clearAndConfirm`. The poll then drops the command without a result.
    while (!device.commands().includes('04')) await new Promise((r) => setTimeout(r, 5));
    stop.abort();
    await expect(run).resolves.toEqual([]);
    expect(acks()).toEqual([]);
    expect(isObdPollingPaused()).toBe(false);
  });

  // An id of spaces counts as missing, like undefined. Both entry points check this themselves, so
  // neither sends a request.
  it('asks nothing without a vehicle id', async () => {
    await expect(pollAndExecutePendingCommands(context({ vehicleId: '  ' }))).resolves.toEqual([]);
    await expect(fetchPendingCommands(context({ vehicleId: undefined }))).resolves.toEqual([]);
    expect(server.received).toEqual([]);
  });
});

describe('executePendingCommand', () => {
  const clear = { id: 'c9', commandType: 'CLEAR_DTC' };

  // The order of the checks shows here: 301 rpm without a dongle gives the engine refusal, not
  // NO_DONGLE. The raw "7F 04 22" is filled in by the phone, since the dongle received nothing.
  it.each([
    ['301 rpm with a dongle', 301, true, KOEO, '7F 04 22'],
    ['no engine speed yet with a dongle', undefined, true, KOEO, '7F 04 22'],
    ['301 rpm without a dongle', 301, false, KOEO, '7F 04 22'],
    ['no engine speed and no dongle', undefined, false, NO_DONGLE, ''],
    ['0 rpm and no dongle', 0, false, NO_DONGLE, ''],
  ])('refuses at %s without touching the dongle', async (_name, rpm, withDongle, error, raw) => {
    obdTelemetryStore.dispatchSnapshot(snapshotWithRpm(rpm));
    const result = await executePendingCommand(
      clear,
      context({ connection: withDongle ? connection : null }),
    );
    expect(result).toEqual({
      commandId: 'c9',
      vehicleId: 'veh 1/a',
      success: false,
      rawResponse: raw,
      error,
    });
    expect(device.commands()).toEqual([]);
    expect(acks()).toEqual([result]);
  });

  // The limit itself still passes: 300 > 300 is false, while 301 is refused above.
  it('clears at 300 rpm', async () => {
    obdTelemetryStore.dispatchSnapshot(snapshotWithRpm(300));
    await expect(executePendingCommand(clear, context())).resolves.toMatchObject({
      success: true,
      rawResponse: '44',
    });
  });

  it('takes the refusal message of the car and reads nothing back', async () => {
    // This time the refusal comes from the car. The message is the one from
    // verifyClearDtcResponse, and the failed check ends the run before 03 is sent.
    device.knobs.answers['04'] = '7F 04 22';
    const result = await executePendingCommand(clear, context());
    expect(result).toMatchObject({
      success: false,
      rawResponse: '7F 04 22',
      error: 'The car refused: switch the engine off with the ignition on, then try again.',
    });
    expect(device.commands()).toEqual(['04']);
  });

  // In "43 01 33 01 71", 43 marks the answer to service 03, and the pairs 01 33 and 01 71 give
  // P0133 and P0171. "NO DATA" counts as no answer, not as an empty list, which would have meant
  // success.
  it.each([
    [
      'codes that come straight back',
      '43 01 33 01 71',
      'CODES_RETURNED: P0133, P0171 came straight back; the fault is still present.',
    ],
    [
      'a read-back without answer',
      'NO DATA',
      'NOT_CONFIRMED: The car accepted the clear but did not answer the check read.',
    ],
  ])('fails on %s, reading back with polling paused', async (_name, answer, error) => {
    device.knobs.answers['03'] = answer;
    const pausedAtSend: [string, boolean][] = [];
    // Notes the pause flag at the moment of each query. `clearAndConfirm` pauses only around the
    // read-back, so the true beside 04 comes from a pause inside clearDtcCodes.
    const watched = {
      query: (command: string, timeoutMs?: number) => {
        pausedAtSend.push([command, isObdPollingPaused()]);
        return connection.query(command, timeoutMs);
      },
    };
    const result = await executePendingCommand(clear, context({ connection: watched }));
    expect(result).toMatchObject({ success: false, rawResponse: '44', error });
    expect(pausedAtSend).toEqual([
      ['04', true],
      ['03', true],
    ]);
    expect(isObdPollingPaused()).toBe(false);
  });

  it('resumes polling when the read-back fails', async () => {
    // The rejected write ends as NOT_CONFIRMED and not as a write error, so the read-back helper
    // reports a failed link as null instead of throwing.
    device.knobs.rejectWrites = (command) => command === '03';
    const result = await executePendingCommand(clear, context());
    expect(result.error).toMatch(/^NOT_CONFIRMED/);
    expect(isObdPollingPaused()).toBe(false);
  });

  it('reports a link failure during the clear', async () => {
    // The write fails before any answer is stored, so `rawResponse` keeps its initial empty
    // string.
    device.knobs.rejectWrites = (command) => command === '04';
    await expect(executePendingCommand(clear, context())).resolves.toEqual({
      commandId: 'c9',
      vehicleId: 'veh 1/a',
      success: false,
      rawResponse: '',
      error: 'Bluetooth write error executing Mode 04: GATT write failed',
    });
  });

  // A blank phone id also skips the mismatch check, which needs both ids. With no dongle the
  // command still ends as a refusal that carries veh-9.
  it("takes the command's vehicle id when the phone has none", async () => {
    const result = await executePendingCommand(
      { ...clear, vehicleId: 'veh-9' },
      context({ vehicleId: '', connection: null }),
    );
    expect(result.vehicleId).toBe('veh-9');
  });

  // The ids are compared before engine speed and dongle, so nothing is sent to the car. The
  // refusal is still acknowledged.
  it('never clears a vehicle other than its own', async () => {
    const result = await executePendingCommand({ ...clear, vehicleId: 'veh-2' }, context());
    expect(result).toMatchObject({ success: false, rawResponse: '' });
    expect(result.error).toMatch(/^VEHICLE_MISMATCH: .*veh-2.*veh 1\/a/);
    expect(device.commands()).toEqual([]);
    expect(acks()).toEqual([result]);
  });

  it('keeps its result when the acknowledgement fails, after two attempts', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    ackStatus = 503;
    const result = await executePendingCommand({ id: 'c3', commandType: 'PING' }, context());
    expect(result).toMatchObject({ commandId: 'c3', success: false });
    // Both attempts carry the same body. The failure is only logged, so the caller still gets the
    // command's own result.
    expect(acks()).toEqual([result, result]);
    await expect(acknowledgeCommand(result, context())).resolves.toBe(false);
    ackStatus = 200;
    await expect(acknowledgeCommand(result, context())).resolves.toBe(true);
  });
});
