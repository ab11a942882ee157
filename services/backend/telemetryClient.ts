/*
 * Takes telemetry points, keeps them in a buffer and posts them to the back end in batches, from a
 * repeating timer or on request. A point is validated, stored with a fresh id and only later read
 * back by a sync pass, so storing never waits for the network. Passes are chained one after
 * another and share the failure count that sets the delay to the next timed pass. Fault reports
 * skip the buffer and go straight to the back end, so their failures reach the caller. The
 * exported functions delegate to one lazily created client, which a facility reset stops and
 * forgets.
 */
import { onResetFacilities } from '../../platform/facility';
import { randomFacility } from '../../platform/random/slot';
import { sqliteFacility } from '../../platform/sqlite/slot';
import type { TokenVault } from '../field/tokenVault';
import { tokenVault } from '../field/tokenVaultInstance';
import { ApiError, createApiClient, type ApiRequestOptions } from './apiClient';
import { resolveApiBaseUrl, sanitizeBaseUrl } from './apiBaseUrl';
import { lazyFastStore } from './fastStoreInstance';
import {
  MemoryTelemetryBuffer,
  SqliteTelemetryBuffer,
  TELEMETRY_DATABASE_NAME,
  TELEMETRY_STORE_INSTANCE,
  type TelemetryBuffer,
} from './telemetryBuffer';
import {
  isFuelLevel,
  type FaultReport,
  type FaultReportResult,
  type TelemetryPoint,
  type TelemetryTarget,
} from './telemetryTypes';
import { normalizeTenantCandidate } from './tenantSlug';

export type {
  FaultReport,
  FaultReportResult,
  TelemetryPoint,
  TelemetryTarget,
} from './telemetryTypes';

export const TELEMETRY_BATCH_PATH = '/api/v1/fleet/telemetry/batch';
export const FAULT_REPORT_PATH = '/api/v1/fleet/telemetry/faults';
export const SYNC_PERIOD_MS = 15_000;
/**
 * Upper limit of points in one post; a longer backlog of a target takes several posts within the
 * same pass.
 */
export const BATCH_SIZE = 500;
export const BACKOFF_MIN_MS = 1_000;
/**
 * The cap takes effect from the tenth failed pass in a row, where 1,000 * 2^9 = 512,000 ms would
 * exceed it.
 */
export const BACKOFF_MAX_MS = 300_000;
const BATCH_TIMEOUT_MS = 20_000;
const FAULT_TIMEOUT_MS = 8_000;

export interface FaultReportOptions {
  /** Sent as "Idempotency-Key", so that a report tried again is stored once. */
  idempotencyKey?: string;
}

/** What one sync pass did. */
export interface TelemetrySyncSummary {
  /**
   * Points delivered in this pass, including the accepted part of a batch that was partly refused.
   */
  sent: number;
  rejected: number;
  /**
   * Size of the whole buffer after the pass, also when the pass was limited to one origin.
   */
  remaining: number;
  /** True when some batch could not be delivered (it stays buffered). */
  failed: boolean;
}

export interface TelemetryStats {
  engine: 'SQLITE' | 'MEMORY';
  buffered: number;
  /** Oldest points dropped to keep the buffer in bounds. */
  droppedOverflow: number;
  /** Points the back end refused as invalid. */
  droppedRejected: number;
}

export type TelemetryPost = (
  origin: string,
  path: string,
  body: unknown,
  options: ApiRequestOptions,
) => Promise<unknown>;

export interface TelemetryClientDeps {
  /**
   * Called on the first use of the buffer, after the vault is ready, and the result is kept for
   * the life of the client.
   */
  openBuffer: () => TelemetryBuffer;
  vault: TokenVault;
  newPointId: () => string;
  post: TelemetryPost;
  /**
   * Expected to give a number from 0 up to 1, like Math.random; it spreads the backoff delay.
   */
  random: () => number;
  periodMs?: number;
}

export interface TelemetryClient {
  sendTelemetry(point: TelemetryPoint, target: TelemetryTarget): Promise<void>;
  syncTelemetryBacklog(origin: string): Promise<TelemetrySyncSummary>;
  flushTelemetryBuffer(): Promise<TelemetrySyncSummary>;
  startTelemetrySyncLoop(): void;
  stopTelemetrySyncLoop(): void;
  dispatchFaultReport(
    report: FaultReport,
    target: TelemetryTarget,
    options?: FaultReportOptions,
  ): Promise<FaultReportResult>;
  stats(): Promise<TelemetryStats>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(reason: string): Error {
  return new Error(`Invalid telemetry point: ${reason}`);
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The point as it is stored and sent, or an error that says what is wrong with it. */
export function validateTelemetryPoint(
  point: TelemetryPoint,
  target: TelemetryTarget,
): TelemetryPoint {
  // Checked at run time in spite of the type, because the fields are destructured right after and
  // a null would fail there with an unreadable error.
  if (!isRecord(point)) throw invalid('a point is required.');
  const { vehicleId, latitude, longitude, speed, heading, timestamp } = point;
  if (typeof vehicleId !== 'string' || vehicleId.trim() === '') {
    throw invalid('a vehicle id is required.');
  }
  // The finite test has to come with the range test: NaN compares false with both bounds and would
  // otherwise pass.
  if (!finite(latitude) || latitude < -90 || latitude > 90) {
    throw invalid('latitude must be a finite number from -90 to 90.');
  }
  if (!finite(longitude) || longitude < -180 || longitude > 180) {
    throw invalid('longitude must be a finite number from -180 to 180.');
  }
  if (!finite(speed)) throw invalid('speed must be a finite number.');
  if (!finite(heading)) throw invalid('heading must be a finite number.');
  if (typeof timestamp !== 'string' || Number.isNaN(Date.parse(timestamp))) {
    throw invalid('timestamp must be an ISO-8601 time.');
  }
  if (point.engineRpm !== undefined && !finite(point.engineRpm)) {
    throw invalid('engine speed must be a finite number.');
  }
  if (point.fuelLevelPercent !== undefined && !isFuelLevel(point.fuelLevelPercent)) {
    throw invalid('the fuel level must be a finite number from 0 to 100.');
  }
  if (
    point.dtcCodes !== undefined &&
    (!Array.isArray(point.dtcCodes) || point.dtcCodes.some((code) => typeof code !== 'string'))
  ) {
    throw invalid('fault codes must be a list of texts.');
  }
  if (!isRecord(target) || typeof target.baseUrl !== 'string' || target.baseUrl.trim() === '') {
    throw invalid('the target needs an origin.');
  }
  if (!normalizeTenantCandidate(target.tenantId)) {
    throw invalid('the target needs a valid tenant id.');
  }
  // Built field by field, so extra properties on the caller's object are neither stored nor sent.
  // Optional fields are set only when present, which keeps undefined members out of the stored
  // point.
  const stored: TelemetryPoint = { vehicleId, latitude, longitude, speed, heading, timestamp };
  if (point.engineRpm !== undefined) stored.engineRpm = point.engineRpm;
  if (point.fuelLevelPercent !== undefined) stored.fuelLevelPercent = point.fuelLevelPercent;
  // Copied so that a caller who later changes its list does not change the stored point.
  if (point.dtcCodes !== undefined) stored.dtcCodes = [...point.dtcCodes];
  return stored;
}

/** The ids a 400 answer names as rejected, or undefined when it names none in this batch. */
function rejectedIds(error: unknown, batchIds: Set<string>): Set<string> | undefined {
  // Only a 400 with an object body can name refused points; for any other error the caller keeps
  // the batch.
  if (!(error instanceof ApiError) || error.status !== 400 || !isRecord(error.body)) {
    return undefined;
  }
  const { rejected } = error.body;
  if (!Array.isArray(rejected)) return undefined;
  const ids = new Set<string>();
  for (const entry of rejected) {
    // Ids outside this batch are ignored, and the set counts an id named twice once, so the number
    // refused cannot exceed the batch.
    if (isRecord(entry) && typeof entry.pointId === 'string' && batchIds.has(entry.pointId)) {
      ids.add(entry.pointId);
    }
  }
  // An empty result becomes undefined, so a 400 that names no known point counts as a failed
  // delivery and does not drop the batch.
  return ids.size > 0 ? ids : undefined;
}

/**
 * The telemetry client: every point is stored in a durable buffer first and sent from there
 * by the sync loop, oldest first, in batches of up to 500 points of one target. A batch
 * leaves the buffer only after a 2xx answer, or a 400 answer that names the points it
 * refused (those are dropped and counted; the rest count as delivered). Any other failure
 * keeps the batch and backs the loop off exponentially, with jitter, from 1 s to 5 min.
 * Each point carries a device-made `pointId`, so the back end can drop repeats.
 */
export function createTelemetryClient(deps: TelemetryClientDeps): TelemetryClient {
  const periodMs = deps.periodMs ?? SYNC_PERIOD_MS;
  let buffer: TelemetryBuffer | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  let running = false;
  // Raised by each start and stop, so that a timer set before one of them can tell that it is out
  // of date.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Passes in a row that had a failed batch; loop passes and requested passes share the count.
  let failures = 0;
  let droppedOverflow = 0;
  let droppedRejected = 0;

  const getBuffer = async (): Promise<TelemetryBuffer> => {
    await deps.vault.ready();
    // Nothing is awaited between this test and the assignment, so callers that waited for the
    // vault together still get the same buffer.
    buffer ??= deps.openBuffer();
    return buffer;
  };

  // Half of the base is fixed and half is random. After three failures the base is 1,000 * 2^2 =
  // 4,000 ms and the delay lies from 2,000 to 4,000 ms. After the first failure the range of 500
  // to 1,000 ms is lifted to the minimum, so the delay is exactly 1,000 ms.
  const backoffMs = () => {
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** Math.max(0, failures - 1));
    return Math.max(BACKOFF_MIN_MS, Math.round(base / 2 + (deps.random() * base) / 2));
  };

  // Clears the old timer before setting a new one, so at most one is pending however many passes
  // finish. When the loop is stopped it only clears.
  const schedule = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!running) return;
    const mine = generation;
    timer = setTimeout(
      () => {
        timer = undefined;
        // The pass reschedules the loop itself, even when it rejects; the catch only prevents an
        // unhandled rejection.
        if (mine === generation) void runPass().catch(() => undefined);
      },
      failures > 0 ? backoffMs() : periodMs,
    );
  };

  const pass = async (origin?: string): Promise<TelemetrySyncSummary> => {
    const store = await getBuffer();
    let sent = 0;
    let rejected = 0;
    let failed = false;
    // The caller's origin is put through the sanitizer before it is compared with the origin of
    // each group.
    const wanted = origin === undefined ? undefined : sanitizeBaseUrl(origin);
    for (const group of store.groups()) {
      if (wanted !== undefined && group.origin !== wanted) continue;
      // Reads batch after batch of one target until nothing is left or a delivery fails. Every
      // round that goes on has removed what it read, otherwise the same batch would come back
      // forever.
      for (;;) {
        const { points, through } = store.batch(group.targetId, BATCH_SIZE);
        // A negative position means that the buffer has nothing more for this target.
        if (through < 0) break;
        // The batch covers stored entries but yields no point to send; they are removed so that
        // the loop can move past them.
        if (points.length === 0) {
          store.removeThrough(group.targetId, through);
          continue;
        }
        try {
          await deps.post(
            resolveApiBaseUrl(group.target.baseUrl),
            TELEMETRY_BATCH_PATH,
            { points: points.map(({ pointId, point }) => ({ pointId, ...point })) },
            {
              tenantId: group.target.tenantId,
              token: group.target.token,
              retries: 1,
              timeoutMs: BATCH_TIMEOUT_MS,
            },
          );
          store.removeThrough(group.targetId, through);
          sent += points.length;
        } catch (error) {
          const refused = rejectedIds(error, new Set(points.map((p) => p.pointId)));
          if (!refused) {
            failed = true;
            // Leaves only the loop of this target. The remaining groups are still tried, so one
            // unreachable back end does not hold up the others.
            break;
          }
          // The whole batch leaves the buffer here. With 500 points and 3 of them refused, 3 are
          // counted as rejected and 497 as sent.
          store.removeThrough(group.targetId, through);
          rejected += refused.size;
          droppedRejected += refused.size;
          sent += points.length - refused.size;
        }
      }
    }
    store.persist();
    // One failed group makes the whole pass count as failed, even when other groups were
    // delivered; a pass without a failure ends the backoff.
    failures = failed ? failures + 1 : 0;
    return { sent, rejected, remaining: store.size(), failed };
  };

  /** Passes run one at a time; the loop is rescheduled after each (a stop ends that). */
  const runPass = (origin?: string): Promise<TelemetrySyncSummary> => {
    const run = chain.then(() => pass(origin));
    // The stored chain swallows the error, so a rejected pass does not block the ones queued
    // behind it; the caller still sees it through the returned promise.
    chain = run.catch(() => undefined);
    return run.finally(schedule);
  };

  return {
    async sendTelemetry(point, target) {
      // Validation comes before the buffer is opened, so an invalid point rejects without touching
      // storage.
      const stored = validateTelemetryPoint(point, target);
      const store = await getBuffer();
      const clean: TelemetryTarget = { baseUrl: target.baseUrl.trim(), tenantId: target.tenantId };
      if (target.token) clean.token = target.token;
      // The buffer answers how many old points it dropped to make room, and these add up over the
      // life of the client.
      droppedOverflow += store.add(deps.newPointId(), stored, clean);
    },
    syncTelemetryBacklog(origin) {
      return runPass(origin);
    },
    flushTelemetryBuffer() {
      return runPass();
    },
    // The first pass runs after one period, or after the backoff delay if the last pass failed,
    // not at once. A second start while running changes nothing.
    startTelemetrySyncLoop() {
      if (running) return;
      running = true;
      generation += 1;
      schedule();
    },
    // A pass already under way is not interrupted; when it ends, its rescheduling finds the loop
    // stopped and sets no timer.
    stopTelemetrySyncLoop() {
      running = false;
      generation += 1;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
    async dispatchFaultReport(report, target, options = {}) {
      const request: ApiRequestOptions = {
        tenantId: target.tenantId,
        token: target.token,
        retries: 1,
        timeoutMs: FAULT_TIMEOUT_MS,
      };
      // An empty key is treated like a missing one and is not sent.
      if (options.idempotencyKey) request.idempotencyKey = options.idempotencyKey;
      const answer = await deps.post(
        resolveApiBaseUrl(target.baseUrl),
        FAULT_REPORT_PATH,
        report,
        request,
      );
      const fields = isRecord(answer) ? answer : {};
      const result: FaultReportResult = {
        success: typeof fields.success === 'boolean' ? fields.success : true,
      };
      if (typeof fields.workOrderId === 'string' && fields.workOrderId !== '') {
        result.workOrderId = fields.workOrderId;
      }
      return result;
    },
    async stats() {
      const store = await getBuffer();
      return { engine: store.engine, buffered: store.size(), droppedOverflow, droppedRejected };
    },
  };
}

/** The buffer on this platform: SQLite where the database opens, else memory and fast store. */
export function openDefaultTelemetryBuffer(vault: TokenVault = tokenVault): TelemetryBuffer {
  // Both a missing SQLite provider and a database that fails to open lead to the memory buffer, so
  // points can still be taken.
  const provider = sqliteFacility.tryGet();
  if (provider) {
    try {
      return new SqliteTelemetryBuffer(provider.open(TELEMETRY_DATABASE_NAME), vault);
    } catch (error) {
      console.warn(
        '[Telemetry Warning]: the telemetry database is unavailable; points are buffered in memory.',
        error instanceof Error ? error.message : error,
      );
    }
  }
  return new MemoryTelemetryBuffer(lazyFastStore(TELEMETRY_STORE_INSTANCE)(), vault);
}

/**
 * Created on first use, so importing this module opens no buffer.
 */
let defaultClient: TelemetryClient | undefined;

function client(): TelemetryClient {
  defaultClient ??= createTelemetryClient({
    openBuffer: () => openDefaultTelemetryBuffer(),
    vault: tokenVault,
    // The facility is looked up for each id and not held, so the one installed at that moment is
    // used.
    newPointId: () => randomFacility.get().randomUUID(),
    // A pass can send to several origins, so each post gets an API client for its own base URL.
    post: (origin, path, body, options) =>
      createApiClient({ baseUrl: origin }).post(path, body, options),
    random: Math.random,
  });
  return defaultClient;
}

/** Stores a point in the buffer; rejects with a readable message when the point is invalid. */
export function sendTelemetry(point: TelemetryPoint, target: TelemetryTarget): Promise<void> {
  return client().sendTelemetry(point, target);
}

/** Sends the buffered points whose target has this origin. */
export function syncTelemetryBacklog(origin: string): Promise<TelemetrySyncSummary> {
  return client().syncTelemetryBacklog(origin);
}

/** Sends the buffered points now. */
export function flushTelemetryBuffer(): Promise<TelemetrySyncSummary> {
  return client().flushTelemetryBuffer();
}

export function startTelemetrySyncLoop(): void {
  client().startTelemetrySyncLoop();
}

export function stopTelemetrySyncLoop(): void {
  client().stopTelemetrySyncLoop();
}

export function dispatchFaultReport(
  report: FaultReport,
  target: TelemetryTarget,
  options?: FaultReportOptions,
): Promise<FaultReportResult> {
  return client().dispatchFaultReport(report, target, options);
}

/** Stops the process-wide client and forgets it (tests; also run by `resetFacilities`). */
export function resetTelemetryClient(): void {
  // Stopped before it is forgotten, since a pending timer would otherwise keep the old client
  // sending beside a new one.
  defaultClient?.stopTelemetrySyncLoop();
  defaultClient = undefined;
}
onResetFacilities(resetTelemetryClient);
