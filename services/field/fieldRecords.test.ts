/*
 * Checks the field writes (duty status, expense, inspection) and the supplier list from the call
 * to the request and, where sending fails, to the offline queue. Tests about stored results use a
 * recording server reached through its origin; tests about refusals, attempts and time limits use
 * a fake HTTP facility, often with fake timers. A write resolves as "sent" or "queued", and
 * rejects only for input it refuses outright. The queue is shared state, so the depths expected
 * here rely on the set-up and tear-down around each test.
 */
import { httpFacility } from '../../platform/http/slot';
import { createFakeHttp } from '../../platform/testing/http';
import {
  DUTY_CHANGED_AT_INVALID,
  EXPENSE_VENDOR_REQUIRED,
  listSuppliers,
  submitExpense,
  submitInspection,
  updateDutyStatus,
  type ExpenseInput,
  type InspectionRecord,
} from './fieldRecords';
import { flushSyncQueue, getSyncQueueDepth, peekSyncQueue } from './offlineQueue';
import { setUpFieldServices, tearDownFieldServices } from './testing/fieldSetup';
import { startRecordingServer, type RecordingServer } from './testing/recordingServer';

/**
 * Kept outside the tests so that `afterEach` can close it even when a test fails halfway. It stays
 * undefined in tests that use the fake HTTP facility.
 */
let server: RecordingServer | undefined;

beforeEach(async () => {
  await setUpFieldServices();
});

afterEach(async () => {
  // Real timers come back before the server's close is awaited, so that the wait does not depend
  // on a stopped clock.
  jest.useRealTimers();
  await server?.close();
  server = undefined;
  tearDownFieldServices();
});

const context = (baseUrl: string) => ({ baseUrl, tenantId: 'acme', token: 'tok-1' });
const ctx = context('https://fleet.example');

/**
 * `driverId` and `submittedAt` are part of the input but not of the body sent, as the expected
 * bodies below show.
 */
const expense = (extra: Partial<ExpenseInput> = {}): ExpenseInput => ({
  amount: 42.5,
  supplierCurrency: 'EUR',
  category: 'Fuel',
  vendor: 'Shell',
  vehicleId: 'truck-7',
  driverId: 'd-1',
  submittedAt: '2024-05-01T10:00:00.000Z',
  ...extra,
});

const inspection: InspectionRecord = {
  driverId: 'd-1',
  vehicleId: 'truck-7',
  odometerReading: 1200,
  checklist: [{ key: 'tyres', passed: true }],
  submittedAt: '2024-05-01T10:00:00.000Z',
};

describe('sending now', () => {
  it('returns "sent" with the answer field each service reports', async () => {
    server = await startRecordingServer();
    // Shadows the shared context, because the requests must reach the running server and not the
    // example origin.
    const ctx = context(server.origin);
    // The offset time 11:59:30+02:00 must go out as 09:59:30.000Z. The result's `updatedAt` is the
    // server's own value, which is why it differs from the time passed in.
    await expect(
      updateDutyStatus('d-1', 'truck-7', 'ON_TRIP', ctx, '2024-05-01T11:59:30+02:00'),
    ).resolves.toEqual({
      mode: 'sent',
      updatedAt: '2024-05-01T10:00:00.000Z',
    });
    await expect(submitExpense(expense(), ctx)).resolves.toEqual({ mode: 'sent', id: 'srv-2' });
    await expect(submitInspection(inspection, ctx)).resolves.toEqual({ mode: 'sent', id: 'srv-3' });

    // The expense is reshaped on its way out: the amount gets another name and the vendor is
    // folded into the category. The inspection goes out as it was given.
    expect(server.storedBodies()).toEqual([
      {
        action: 'duty_status',
        driverId: 'd-1',
        vehicleId: 'truck-7',
        dutyStatus: 'ON_TRIP',
        changedAt: '2024-05-01T09:59:30.000Z',
      },
      {
        amountInSupplierCurrency: 42.5,
        supplierCurrency: 'EUR',
        category: 'Fuel (Shell)',
        vehicleId: 'truck-7',
      },
      inspection,
    ]);
    expect(
      server.received.map((r) => [r.url, r.headers['x-tenant-id'], r.headers.authorization]),
    ).toEqual([
      ['/api/v1/fleet/driver', 'acme', 'Bearer tok-1'],
      ['/api/v1/fleet/expenses', 'acme', 'Bearer tok-1'],
      ['/api/v1/fleet/inspections', 'acme', 'Bearer tok-1'],
    ]);
  });

  it('dates a duty status change now unless told, and refuses a time that is not one', async () => {
    // The clock is fixed so that the default `changedAt` can be compared exactly.
    jest.useFakeTimers({ now: Date.parse('2024-06-01T12:00:00.000Z') });
    const http = createFakeHttp(() => ({ json: { updatedAt: 'x' } }));
    httpFacility.install(http);
    await updateDutyStatus('d-1', 'truck-7', 'AVAILABLE', ctx);
    expect(JSON.parse(http.requests[0]!.body!).changedAt).toBe('2024-06-01T12:00:00.000Z');

    await expect(updateDutyStatus('d-1', 'truck-7', 'AVAILABLE', ctx, 'yesterday')).rejects.toThrow(
      DUTY_CHANGED_AT_INVALID,
    );
    // The one request is from the valid call above. A time that cannot be read rejects to the
    // caller and is not queued either.
    expect(http.requests).toHaveLength(1);
    expect(getSyncQueueDepth()).toBe(0);
  });

  // Each row changes the base expense and gives the body fields that depend on the change. The
  // vendor is only tested for being blank and otherwise kept with its spaces, giving "Fuel (Shell
  // )", while the receipt is trimmed before it goes out as `receiptUrl`.
  it.each([
    ['a blank vendor gives the category alone', { vendor: '  ' }, { category: 'Fuel' }],
    ['the vendor goes in as typed', { vendor: 'Shell ' }, { category: 'Fuel (Shell )' }],
    ['a blank receipt is left out', { receiptImageUri: '   ' }, { category: 'Fuel (Shell)' }],
    [
      'a receipt, odometer and fuel volume are sent',
      { receiptImageUri: ' data:image/jpeg;base64,AAA ', odometerReading: 9, fuelVolumeLiters: 40 },
      {
        category: 'Fuel (Shell)',
        receiptUrl: 'data:image/jpeg;base64,AAA',
        odometerReading: 9,
        fuelVolumeLiters: 40,
      },
    ],
  ])('builds the expense body: %s', async (_name, extra, expected) => {
    server = await startRecordingServer();
    await submitExpense(expense(extra), context(server.origin));
    const [body] = server.storedBodies() as Record<string, unknown>[];
    // The whole body is compared, so a blank receipt sent as an empty string would fail the case.
    expect(body).toEqual({
      amountInSupplierCurrency: 42.5,
      supplierCurrency: 'EUR',
      vehicleId: 'truck-7',
      ...expected,
    });
  });

  it('refuses an expense without a vendor before sending anything', async () => {
    const http = createFakeHttp();
    httpFacility.install(http);
    // Removes the key itself. A missing vendor is refused, unlike the blank one above, which is
    // accepted and gives the category alone; the cast is needed because the type requires the
    // field.
    const { vendor: _vendor, ...noVendor } = expense();
    await expect(
      submitExpense(noVendor as ExpenseInput, context('https://fleet.example')),
    ).rejects.toThrow(EXPENSE_VENDOR_REQUIRED);
    expect(http.requests).toHaveLength(0);
    expect(getSyncQueueDepth()).toBe(0);
  });
});

describe('queueing', () => {
  // The last two columns are the type of the queued item and the number of requests made before
  // queueing. The submit calls are wrapped in functions so that they start only after the fake
  // timers and the HTTP facility are in place.
  it.each([
    [
      'a duty status change',
      () => updateDutyStatus('d-1', 'truck-7', 'OFF_DUTY', ctx),
      'EXPENSE',
      3,
    ],
    ['an expense', () => submitExpense(expense(), ctx), 'EXPENSE', 1],
    ['an inspection', () => submitInspection(inspection, ctx), 'CHECKLIST', 1],
  ] as const)(
    'queues %s that the back end refuses, under its key',
    async (_n, submit, type, attempts) => {
      jest.useFakeTimers();
      const http = createFakeHttp(() => ({ status: 500, json: { error: 'down' } }));
      httpFacility.install(http);
      const pending = submit();
      // Long enough for the duty change's waits of 500 and 1000 ms between its three attempts; the
      // other two writes have no retry to wait for.
      await jest.advanceTimersByTimeAsync(2000);
      const outcome = await pending;

      expect(http.requests).toHaveLength(attempts);
      // A set of size one means that all attempts of a write carried the same idempotency key.
      const keys = new Set(http.requests.map((r) => r.headers['Idempotency-Key']));
      expect(keys.size).toBe(1);
      const [item] = peekSyncQueue();
      expect(outcome).toEqual({ mode: 'queued', queueId: item?.id, queueDepth: 1 });
      // The queue item's id is that same key, so a later replay can be recognised as the write
      // already attempted.
      expect(keys.has(item?.id ?? '')).toBe(true);
      // The queued payload must equal the body first sent; a replay with other content under the
      // same key would not be the same write.
      expect(item).toMatchObject({
        type,
        tenantId: 'acme',
        baseUrl: 'https://fleet.example',
        payload: JSON.parse(http.requests[0]?.body ?? 'null'),
      });
      // The queued token carries the "enc1:" prefix, so it is not the plain "tok-1" of the
      // context.
      expect(item?.token).toMatch(/^enc1:/);
    },
  );

  it('gives an expense one attempt of at most 8000 ms, a duty change three of 12000 ms', async () => {
    jest.useFakeTimers();
    // The fake never answers, so only the client's time limit can end an attempt.
    const http = createFakeHttp(() => 'hang');
    httpFacility.install(http);
    const expenseOutcome = submitExpense(expense(), ctx);
    // Stops one millisecond short of the limit: nothing may be queued at 7999 ms, and the write
    // must be queued at 8000 ms.
    await jest.advanceTimersByTimeAsync(7999);
    expect(getSyncQueueDepth()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await expect(expenseOutcome).resolves.toMatchObject({ mode: 'queued', queueDepth: 1 });

    const duty = updateDutyStatus('d-1', 'truck-7', 'AVAILABLE', ctx);
    // Three attempts of 12000 ms plus the waits of 500 and 1000 ms make 37500 ms. At 37499 ms the
    // queue still holds only the expense; one millisecond later the duty change joins it.
    await jest.advanceTimersByTimeAsync(3 * 12000 + 500 + 1000 - 1);
    expect(getSyncQueueDepth()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await expect(duty).resolves.toMatchObject({ mode: 'queued', queueDepth: 2 });
    // One request for the expense and three for the duty change.
    expect(http.requests).toHaveLength(4);
  });

  it('queues a write whose tenant id breaks the tenant rule', async () => {
    const http = createFakeHttp();
    httpFacility.install(http);
    // The tenant id stops the write before any request is made, yet the caller gets a queued
    // result and not a rejection.
    const outcome = await submitInspection(inspection, { ...ctx, tenantId: 'Bad_Tenant' });
    expect(outcome).toMatchObject({ mode: 'queued' });
    expect(http.requests).toHaveLength(0);
  });

  it('stores each write once when every other answer is lost, across retries and replays', async () => {
    // Requests with an odd number lose their answer and the others get through. A duty change can
    // recover on its own retry, while an expense or inspection has a single attempt and goes to
    // the queue.
    server = await startRecordingServer((_request, n) => (n % 2 === 1 ? 'drop' : 'ok'));
    const live = context(server.origin);
    const outcomes = [];
    for (const status of ['AVAILABLE', 'ON_TRIP', 'OFF_DUTY'] as const) {
      outcomes.push(await updateDutyStatus('d-1', 'truck-7', status, live));
    }
    // Different amounts, like the different statuses and odometer readings, make every body
    // unique, so a duplicate can be told from a separate write.
    for (const amount of [1, 2, 3]) outcomes.push(await submitExpense(expense({ amount }), live));
    for (const odometerReading of [10, 20]) {
      outcomes.push(await submitInspection({ ...inspection, odometerReading }, live));
    }
    // A replay can lose its answer too, so one flush may not empty the queue. The limit of ten
    // rounds ends the loop if it never drains.
    for (let round = 0; round < 10 && getSyncQueueDepth() > 0; round += 1) {
      await flushSyncQueue(server.origin);
    }

    // Makes sure the run really used the queue; without a queued write, the replay path would go
    // untested.
    expect(outcomes.some((outcome) => outcome.mode === 'queued')).toBe(true);
    expect(getSyncQueueDepth()).toBe(0);
    // More requests than the eight writes proves that some were repeated, so the single copies
    // checked below are not down to each being sent once.
    expect(server.received.length).toBeGreaterThan(8);
    const bodies = server.storedBodies().map((body) => JSON.stringify(body));
    expect(bodies).toHaveLength(8);
    // Three duty changes, three expenses and two inspections make eight. The length alone would
    // also pass with one write doubled and another lost; eight distinct bodies rule that out.
    expect(new Set(bodies).size).toBe(8);
  });
});

describe('listSuppliers', () => {
  it('returns the answer as it came, or an empty list on a 404 or no answer within 6000 ms', async () => {
    jest.useFakeTimers();
    const catalogue = [{ id: 's1', name: 'Shell' }];
    // The answer depends on the tenant header, so the first call also proves that the tenant id is
    // sent.
    const http = createFakeHttp((request) =>
      request.headers['x-tenant-id'] === 'acme' ? { json: catalogue } : { status: 404 },
    );
    httpFacility.install(http);
    await expect(listSuppliers(ctx.baseUrl, 'acme', 'tok')).resolves.toEqual(catalogue);
    await expect(listSuppliers(ctx.baseUrl, 'other')).resolves.toEqual([]);

    http.setHandler(() => 'hang');
    const hanging = listSuppliers(ctx.baseUrl, 'acme');
    // The call has to settle at its 6000 ms limit, and with an empty list: a caller cannot tell a
    // failure from a tenant without suppliers.
    await jest.advanceTimersByTimeAsync(6000);
    await expect(hanging).resolves.toEqual([]);
    // Three calls and three requests: neither the 404 nor the timeout is tried again.
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://fleet.example/api/v1/fleet/suppliers',
      'https://fleet.example/api/v1/fleet/suppliers',
      'https://fleet.example/api/v1/fleet/suppliers',
    ]);
  });
});
