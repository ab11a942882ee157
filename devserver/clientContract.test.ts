/**
 * The phone's own services against the devserver over loopback: a real pairing code and PIN
 * give the token, then every service writes or reads as it does on the phone, and the
 * operator's read-back shows what the devserver stored. A refusal here means the two sides
 * disagree about a request.
 */
import { appConfigFacility } from '../platform/appConfig/slot';
import { resetFacilities } from '../platform/facility';
import { createFetchHttp } from '../platform/http/http';
import { httpFacility } from '../platform/http/slot';
import type { HttpClient } from '../platform/http/types';
import { createFakeAppConfig } from '../platform/testing/appConfig';
import { redeemPairingCode } from '../services/backend/pairing';
import { verifyDriverPin } from '../services/backend/pinVerification';
import type { RequestContext } from '../services/backend/requestContext';
import {
  dispatchFaultReport,
  flushTelemetryBuffer,
  resetTelemetryClient,
  sendTelemetry,
} from '../services/backend/telemetryClient';
import { fetchChatMessages, sendChatMessage } from '../services/field/chat';
import {
  listSuppliers,
  submitExpense,
  submitInspection,
  updateDutyStatus,
  type SubmitOutcome,
} from '../services/field/fieldRecords';
import {
  enqueueSyncRequest,
  flushSyncQueue,
  getSyncQueueDepth,
} from '../services/field/offlineQueue';
import { pollAndExecutePendingCommands } from '../services/field/remoteCommands';
import {
  handleIncomingFcmMessage,
  reportSecurityEvent,
  sendPanicTelemetry,
  settlePanicConfirmations,
  triggerPanicButton,
  type SecurityOutcome,
} from '../services/field/security';
import { setUpFieldServices, tearDownFieldServices } from '../services/field/testing/fieldSetup';
import { DEMO_DRIVER_ID, DEMO_TENANT, DEMO_VEHICLE_ID } from './demoSettings';
import { startTestServer, type TestServer } from './testHelpers';

const tenantId = DEMO_TENANT.id;
const driverId = DEMO_DRIVER_ID;
const vehicleId = DEMO_VEHICLE_ID;
const PIN = '5831';

/** The real fetch transport with two knobs: no network at all, or answers lost on the way
 * back (the request reached the devserver, the phone saw a failure). */
const network = { down: false, loseAnswers: 0, delivered: [] as string[] };
const loopback = createFetchHttp();
const switchableHttp: HttpClient = {
  async request(request) {
    if (network.down) throw new TypeError('Network request failed');
    network.delivered.push(`${request.method} ${new URL(request.url).pathname}`);
    const response = await loopback.request(request);
    if (network.loseAnswers > 0) {
      network.loseAnswers -= 1;
      await response.text();
      throw new TypeError('Network connection was lost');
    }
    return response;
  },
};

let t: TestServer;
let context: RequestContext;

async function received(kind: string, query = ''): Promise<any[]> {
  const res = await t.operator(
    'GET',
    `/api/v1/operator/received/${kind}?tenantId=${tenantId}${query}`,
  );
  expect(res.status).toBe(200);
  return res.body.items as any[];
}

/** Pairs through the operator's code and the phone's pairing walk, then unlocks with the PIN. */
async function pairAndUnlock(): Promise<RequestContext> {
  const pin = await t.operator('POST', '/api/v1/operator/drivers/pin', {
    tenantId,
    driverId,
    pin: PIN,
  });
  expect(pin.status).toBe(200);
  const code = await t.operator('POST', '/api/v1/operator/pairing-codes', {
    tenantId,
    driverId,
    vehicleId,
  });
  expect(code.status).toBe(201);
  const paired = await redeemPairingCode(code.body.code, t.origin);
  expect(paired).toEqual({
    tenantContext: { tenantId, baseUrl: `${t.origin}/`, token: expect.any(String) },
    driverId,
    vehicleId,
    expiresAt: expect.any(String),
  });
  const verdict = await verifyDriverPin(
    { pin: PIN, driverId: paired.driverId, vehicleId: paired.vehicleId },
    paired.tenantContext as RequestContext,
  );
  expect(verdict).toEqual({ verified: true, sessionToken: expect.any(String) });
  return { ...paired.tenantContext, token: verdict.sessionToken };
}

beforeEach(async () => {
  network.down = false;
  network.loseAnswers = 0;
  network.delivered = [];
  t = await startTestServer();
  // The phone replaces a loopback origin by its default origin, which here is the devserver.
  appConfigFacility.install(createFakeAppConfig({ extra: { API_BASE_URL: t.origin } }));
  httpFacility.install(switchableHttp);
  await setUpFieldServices();
  resetTelemetryClient();
  context = await pairAndUnlock();
});

afterEach(async () => {
  await settlePanicConfirmations();
  resetTelemetryClient();
  tearDownFieldServices();
  resetFacilities();
  await t.stop();
});

describe('pairing and PIN', () => {
  it('refuses a code that was already redeemed and a wrong PIN, with readable messages', async () => {
    const code = await t.operator('POST', '/api/v1/operator/pairing-codes', { tenantId, driverId });
    await redeemPairingCode(code.body.code, t.origin);
    await expect(redeemPairingCode(code.body.code, t.origin)).rejects.toThrow(
      'Invalid or expired pairing code.',
    );
    const verdict = await verifyDriverPin({ pin: '0000', driverId, vehicleId }, context);
    expect(verdict).toEqual({
      verified: false,
      message: expect.stringContaining('Incorrect PIN'),
      retryAfterSeconds: 0,
    });
  });
});

const submittedAt = '2025-03-01T08:05:00.000Z';
const expenseInput = {
  amount: 61.4,
  supplierCurrency: 'EUR',
  category: 'Fuel',
  vendor: 'Ringway Fuel',
  vehicleId,
  odometerReading: 120_345,
  fuelVolumeLiters: 38.5,
  receiptImageUri: ' data:image/jpeg;base64,/9j/4AAQSkZJRg== ',
  driverId,
  submittedAt,
};
const expenseBody = {
  amountInSupplierCurrency: 61.4,
  supplierCurrency: 'EUR',
  category: 'Fuel (Ringway Fuel)',
  vehicleId,
  odometerReading: 120_345,
  fuelVolumeLiters: 38.5,
  receiptUrl: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==',
};
const inspection = {
  driverId,
  vehicleId,
  odometerReading: 120_400,
  checklist: [
    { key: 'tyres', passed: true },
    { key: 'lights', passed: false, note: 'Left indicator out' },
  ],
  submittedAt,
};
const fullInspection = {
  driverId,
  vehicleId,
  checklist: Array.from({ length: 32 }, (_, i) =>
    i === 7
      ? { key: 'Tyres/Spares', passed: true, note: 'Spare low, refilled' }
      : { key: `Item ${i + 1}`, passed: true },
  ),
  submittedAt,
};
const panicDetails = (triggeredAt: string) => ({
  driverId,
  vehicleId,
  latitude: -33.9249,
  longitude: 18.4241,
  triggeredAt,
  note: 'Driver-initiated emergency alert',
});

type Write = {
  name: string;
  kind: string;
  send: () => Promise<SubmitOutcome | SecurityOutcome>;
  stored: Record<string, unknown>;
  /** The outcome the driver's screen reads, given the stored record of the read-back. */
  outcome: (item: any) => SubmitOutcome | SecurityOutcome;
};

const withUpdatedAt = (item: any) => ({ mode: 'sent' as const, updatedAt: item.receivedAt });
const withId = (item: any) => ({ mode: 'sent' as const, id: item.id });
const securitySent = (eventType: string) => () => ({ mode: 'sent' as const, eventType });

const writes: Write[] = [
  {
    name: 'duty status',
    kind: 'duty-status',
    send: () => updateDutyStatus(driverId, vehicleId, 'ON_TRIP', context),
    stored: {
      action: 'duty_status',
      driverId,
      vehicleId,
      dutyStatus: 'ON_TRIP',
      changedAt: expect.any(String),
    },
    outcome: withUpdatedAt,
  },
  {
    name: 'expense with receipt',
    kind: 'expenses',
    send: () => submitExpense(expenseInput, context),
    stored: expenseBody,
    outcome: withId,
  },
  {
    name: 'expense with a file receipt and no readings',
    kind: 'expenses',
    send: () =>
      submitExpense(
        {
          amount: 12,
          supplierCurrency: 'ZAR',
          category: 'Parking',
          vendor: 'General Vendor',
          vehicleId,
          receiptImageUri: 'file:///data/user/0/cache/ImagePicker/receipt.jpg',
        },
        context,
      ),
    stored: {
      amountInSupplierCurrency: 12,
      supplierCurrency: 'ZAR',
      category: 'Parking (General Vendor)',
      vehicleId,
      receiptUrl: 'file:///data/user/0/cache/ImagePicker/receipt.jpg',
    },
    outcome: withId,
  },
  {
    name: 'inspection',
    kind: 'inspections',
    send: () => submitInspection(inspection, context),
    stored: inspection,
    outcome: withId,
  },
  {
    name: 'inspection of 32 points without odometer, notes kept on a passed item',
    kind: 'inspections',
    send: () => submitInspection(fullInspection, context),
    stored: fullInspection,
    outcome: withId,
  },
  {
    name: 'security event with text data',
    kind: 'security-events',
    send: () => reportSecurityEvent('TAMPER_OBD_DISCONNECT', 'dongle unplugged', context),
    stored: {
      type: 'TAMPER_OBD_DISCONNECT',
      data: { value: 'dongle unplugged' },
      capturedAt: expect.any(String),
    },
    outcome: securitySent('TAMPER_OBD_DISCONNECT'),
  },
  {
    name: 'security event with JSON null data',
    kind: 'security-events',
    send: () => reportSecurityEvent('TAMPER_OBD_DISCONNECT', null, context),
    stored: {
      type: 'TAMPER_OBD_DISCONNECT',
      data: { value: null },
      capturedAt: expect.any(String),
    },
    outcome: securitySent('TAMPER_OBD_DISCONNECT'),
  },
  {
    name: 'panic button event',
    kind: 'security-events',
    send: () => triggerPanicButton(context, panicDetails('2025-03-01T08:06:00.000Z')),
    stored: {
      type: 'PANIC_BUTTON',
      data: { ...panicDetails('2025-03-01T08:06:00.000Z'), source: 'DRIVER_PANIC_BUTTON' },
      capturedAt: expect.any(String),
    },
    outcome: securitySent('PANIC_BUTTON'),
  },
  {
    name: 'panic alarm over HTTPS',
    kind: 'panics',
    send: () =>
      sendPanicTelemetry(context, panicDetails('2025-03-01T08:07:00.000Z'), {
        socketEmitter: async () => false,
      }),
    stored: {
      action: 'PANIC_BUTTON',
      source: 'DRIVER_PANIC_BUTTON',
      tenantId,
      ...panicDetails('2025-03-01T08:07:00.000Z'),
    },
    outcome: () => ({ mode: 'sent', eventType: 'PANIC_BUTTON', transport: 'https' }),
  },
];

describe('writes', () => {
  it.each(writes)('$name is sent at once and stored once as sent', async (write) => {
    const outcome = await write.send();
    expect(outcome.mode).toBe('sent');

    const items = await received(write.kind);
    expect(items).toHaveLength(1);
    expect(items[0]).toEqual(expect.objectContaining({ body: write.stored }));
    expect(outcome).toEqual(write.outcome(items[0]));
    if (write.kind === 'panics') expect(items[0].transport).toBe('https');
    expect(getSyncQueueDepth()).toBe(0);
  });

  it.each(writes)('$name queued without network is replayed and stored once', async (write) => {
    network.down = true;
    // Failed attempts wait 500 × n ms before the next one: let those waits pass at once.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let outcome: SubmitOutcome | SecurityOutcome;
    try {
      const pending = write.send();
      await jest.advanceTimersByTimeAsync(5000);
      outcome = await pending;
    } finally {
      jest.useRealTimers();
    }
    expect(outcome.mode).toBe('queued');
    expect(getSyncQueueDepth()).toBe(1);
    expect(await received(write.kind)).toHaveLength(0);

    network.down = false;
    expect(await flushSyncQueue()).toEqual(
      expect.objectContaining({ delivered: 1, failed: 0, remaining: 0 }),
    );
    expect(await flushSyncQueue()).toEqual(expect.objectContaining({ delivered: 0, failed: 0 }));
    const items = await received(write.kind);
    expect(items).toHaveLength(1);
    expect(items[0]).toEqual(expect.objectContaining({ body: write.stored }));
    expect(getSyncQueueDepth()).toBe(0);
  });

  it('keeps one copy of a write whose answer was lost and that was replayed from the queue', async () => {
    network.loseAnswers = 1;
    const outcome = await submitExpense(expenseInput, context);
    expect(outcome.mode).toBe('queued');
    expect(await received('expenses')).toHaveLength(1);

    expect(await flushSyncQueue()).toEqual(expect.objectContaining({ delivered: 1, remaining: 0 }));
    const items = await received('expenses');
    expect(items).toHaveLength(1);
    expect(items[0].body).toEqual(expenseBody);
  });

  it('replays a mixed queue, security items first, every item once', async () => {
    network.down = true;
    await submitInspection(inspection, context);
    await submitExpense(expenseInput, context);
    await sendPanicTelemetry(context, panicDetails('2025-03-01T08:08:00.000Z'), {
      socketEmitter: async () => false,
    });
    expect(getSyncQueueDepth()).toBe(3);

    network.down = false;
    network.delivered = [];
    expect(await flushSyncQueue()).toEqual(
      expect.objectContaining({ delivered: 3, failed: 0, remaining: 0 }),
    );
    expect(network.delivered).toEqual([
      'POST /api/v1/telemetry/panic',
      'POST /api/v1/fleet/inspections',
      'POST /api/v1/fleet/expenses',
    ]);
    const [panics, expenses, inspections] = await Promise.all([
      received('panics'),
      received('expenses'),
      received('inspections'),
    ]);
    expect([panics.length, expenses.length, inspections.length]).toEqual([1, 1, 1]);
  });
});

describe('duty status order', () => {
  it('ends on the newer of two changes made across an outage, the older replayed last', async () => {
    const older = '2025-03-01T08:01:00.000Z';
    const newer = '2025-03-01T08:02:00.000Z';
    network.down = true;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let queued: SubmitOutcome;
    try {
      const pending = updateDutyStatus(driverId, vehicleId, 'ON_TRIP', context, older);
      await jest.advanceTimersByTimeAsync(5000);
      queued = await pending;
    } finally {
      jest.useRealTimers();
    }
    expect(queued.mode).toBe('queued');

    network.down = false;
    expect(await updateDutyStatus(driverId, vehicleId, 'OFF_DUTY', context, newer)).toEqual(
      expect.objectContaining({ mode: 'sent' }),
    );
    expect(await flushSyncQueue()).toEqual(expect.objectContaining({ delivered: 1, remaining: 0 }));

    // Both changes are in the history, in the order they arrived; the newer one is current.
    const history = await received('duty-status');
    expect(history.map((c) => [c.dutyStatus, c.changedAt, c.body.changedAt, c.current])).toEqual([
      ['OFF_DUTY', newer, newer, true],
      ['ON_TRIP', older, older, false],
    ]);
  });
});

describe('queued writes of other producers', () => {
  it('replays the simulator telemetry sent without a token, kept apart as unauthenticated', async () => {
    const payload = {
      vehicleId: '1HGCR2F83HA094821',
      latitude: -26.20185,
      longitude: 28.0473,
      speed: 38,
      engineRpm: 803,
      coolantTemp: 76.4,
      fuelLevelPercent: 66,
      dtcCodes: ['P0300'],
      timestamp: '2025-03-01T08:10:00.000Z',
    };
    enqueueSyncRequest(
      '/api/v1/fleet/telemetry/ingest',
      payload,
      'TELEMETRY',
      'corporate',
      undefined,
      t.origin,
    );
    expect(await flushSyncQueue()).toEqual(expect.objectContaining({ delivered: 1, remaining: 0 }));
    const stored = (await t.operator('GET', '/api/v1/operator/received/simulated-telemetry')).body
      .items as any[];
    expect(stored).toEqual([
      expect.objectContaining({
        claimed_tenant_id: 'corporate',
        tenant_id: null,
        authenticated: false,
        body: payload,
      }),
    ]);
  });

  it('reports the stealth command of a push message as a tamper event', async () => {
    await handleIncomingFcmMessage(
      { messageId: 'msg-7', data: { command: 'enable_stealth_mode' } },
      context,
    );
    const items = await received('security-events');
    expect(items.map((i) => i.body)).toEqual([
      {
        type: 'TAMPER_OBD_DISCONNECT',
        data: { source: 'REMOTE_COMMAND', command: 'ENABLE_STEALTH_MODE', messageId: 'msg-7' },
        capturedAt: expect.any(String),
      },
    ]);
  });
});

describe('reads', () => {
  it('lists the tenant suppliers', async () => {
    const byName = [...DEMO_TENANT.suppliers].sort((a, b) => a.name.localeCompare(b.name));
    expect(await listSuppliers(context.baseUrl, context.tenantId, context.token)).toEqual(byName);
  });
});

describe('chat', () => {
  it('sends a message, lists it back, and keeps one copy when it is sent again', async () => {
    const sent = await sendChatMessage(driverId, 'Running 10 minutes late', context, 'client-42');
    expect(sent).toEqual(
      expect.objectContaining({
        id: expect.any(String),
        clientId: 'client-42',
        sender: 'driver',
        text: 'Running 10 minutes late',
        timestamp: expect.any(String),
      }),
    );
    const again = await sendChatMessage(driverId, 'Running 10 minutes late', context, 'client-42');
    expect(again.id).toBe(sent.id);

    const listed = await fetchChatMessages(driverId, context);
    expect(listed.filter((m) => m.clientId === 'client-42')).toEqual([sent]);
  });
});

describe('remote diagnostic commands', () => {
  it('fetches the pending commands, acknowledges each outcome, and then lists none', async () => {
    const queue = (commandType: string) =>
      t.operator('POST', '/api/v1/operator/diagnostic-commands', {
        tenantId,
        vehicleId,
        commandType,
      });
    const clear = (await queue('CLEAR_DTC')).body;
    const other = (await queue('RESET_ECU')).body;

    // No dongle is connected, so the clear cannot run; both outcomes go back all the same.
    const results = await pollAndExecutePendingCommands({ ...context, vehicleId });
    expect(results).toEqual([
      {
        commandId: clear.id,
        vehicleId,
        success: false,
        rawResponse: '',
        error: expect.stringMatching(/^NO_DONGLE: /),
      },
      {
        commandId: other.id,
        vehicleId,
        success: false,
        error: 'Unsupported command type: RESET_ECU',
      },
    ]);

    const stored = await received('diagnostic-commands');
    expect(stored.map((c) => [c.id, c.ack_body])).toEqual([
      [clear.id, results[0]],
      [other.id, results[1]],
    ]);
    expect(stored.every((c) => typeof c.acked_at === 'string')).toBe(true);
    expect(await pollAndExecutePendingCommands({ ...context, vehicleId })).toEqual([]);
  });
});

describe('telemetry', () => {
  it('delivers buffered points once and accepts a fault report with a work order', async () => {
    const points = [
      {
        vehicleId,
        latitude: -33.92,
        longitude: 18.42,
        speed: 54,
        heading: 90,
        timestamp: '2025-03-01T08:00:10.000Z',
        engineRpm: 1800,
        dtcCodes: ['P0301'],
      },
      {
        vehicleId,
        latitude: 0,
        longitude: 0,
        speed: 0,
        heading: 0,
        timestamp: '2025-03-01T08:00:20.000Z',
      },
    ];
    for (const point of points) await sendTelemetry(point, context);
    expect(await flushTelemetryBuffer()).toEqual(
      expect.objectContaining({ sent: 2, rejected: 0, remaining: 0, failed: false }),
    );
    expect(await flushTelemetryBuffer()).toEqual(expect.objectContaining({ sent: 0 }));
    const stored = await received('telemetry-points');
    expect(stored.map((p) => p.body)).toEqual(
      points.map((p) => ({ ...p, pointId: expect.any(String) })),
    );

    const report = {
      vehicleId,
      dtcCode: 'P0301',
      description: 'Cylinder 1 misfire detected',
      engineRpm: 820,
      coolantTemp: 92,
    };
    const result = await dispatchFaultReport(report, context);
    expect(result).toEqual({ success: true, workOrderId: expect.stringMatching(/^WO-/) });
    const faults = await received('fault-reports');
    expect(faults.map((f) => f.body)).toEqual([report]);
    const orders = await received('work-orders');
    expect(orders).toEqual([
      expect.objectContaining({ id: result.workOrderId, vehicle_id: vehicleId, dtc_code: 'P0301' }),
    ]);
  });
});

describe('panic over the socket', () => {
  it('is acknowledged by the devserver and stored once as a socket alarm', async () => {
    const details = panicDetails('2025-03-01T08:09:00.000Z');
    const outcome = await sendPanicTelemetry(context, details);
    expect(outcome).toEqual({ mode: 'sent', eventType: 'PANIC_BUTTON', transport: 'socket' });
    await settlePanicConfirmations();

    const panics = await received('panics');
    expect(panics).toHaveLength(1);
    expect(panics[0]).toEqual(
      expect.objectContaining({
        transport: 'socket',
        driver_id: driverId,
        body: { action: 'PANIC_BUTTON', source: 'DRIVER_PANIC_BUTTON', tenantId, ...details },
      }),
    );
    expect(getSyncQueueDepth()).toBe(0);
  });
});

describe('panic without a position', () => {
  const noPosition = (triggeredAt: string) => ({
    ...panicDetails(triggeredAt),
    latitude: undefined,
    longitude: undefined,
  });
  const stored = (triggeredAt: string) => {
    const { latitude: _lat, longitude: _lon, ...rest } = panicDetails(triggeredAt);
    return {
      action: 'PANIC_BUTTON',
      source: 'DRIVER_PANIC_BUTTON',
      tenantId,
      ...rest,
      latitude: null,
      longitude: null,
    };
  };

  it.each([
    ['socket', {}, 'socket'],
    ['HTTPS', { socketEmitter: async () => false }, 'https'],
  ] as const)('reaches the devserver over the %s', async (_name, settings, transport) => {
    const at = '2025-03-01T08:10:00.000Z';
    const outcome = await sendPanicTelemetry(context, noPosition(at), settings);
    expect(outcome).toEqual({ mode: 'sent', eventType: 'PANIC_BUTTON', transport });
    await settlePanicConfirmations();
    const panics = await received('panics');
    expect(panics).toEqual([expect.objectContaining({ transport, body: stored(at) })]);
  });

  it('is queued when both are down and stored once on replay', async () => {
    const at = '2025-03-01T08:11:00.000Z';
    network.down = true;
    const outcome = await sendPanicTelemetry(context, noPosition(at), {
      socketEmitter: async () => false,
    });
    expect(outcome).toEqual(expect.objectContaining({ mode: 'queued', transport: 'https' }));
    network.down = false;
    expect(await flushSyncQueue()).toEqual(expect.objectContaining({ delivered: 1, remaining: 0 }));
    expect(await received('panics')).toEqual([
      expect.objectContaining({ transport: 'https', body: stored(at) }),
    ]);
  });
});
